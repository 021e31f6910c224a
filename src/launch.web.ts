// A launch in a browser: register first, draw second. The sign-in is under way before the UI's
// code has arrived; the UI part of the build is fetched meanwhile and run once the sign-in has
// had its first outcome (or a short while has passed), so its start-up and first drawing do
// not hold up the registration's messages.
import { signInSettled, startSavedSession } from './start_up';

// Metro's hint to fetch a later part of the build without running it yet.
declare function __prefetchImport(path: string): void;

// The page may name this script before the part of the build the UI shares with it (React and
// the UI libraries); deferred scripts have all run once the document is parsed.
function documentParsed(): Promise<void> {
  if (typeof document === 'undefined' || document.readyState !== 'loading') {
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
  });
}

export function launch(): void {
  startSavedSession();
  __prefetchImport('./main');
  void Promise.all([signInSettled(), documentParsed()])
    .then(() => import('./main'))
    .then(({ main }) => main());
}
