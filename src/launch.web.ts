// A launch in a browser: register first, draw second. The sign-in is under way before the UI's
// code has arrived; the UI part of the build is fetched meanwhile and run once the sign-in has
// had its first outcome (or a short while has passed), so its start-up and first drawing do
// not hold up the registration's messages.
import { signInSettled, startSavedSession } from './start_up';

// Metro's hint to fetch a later part of the build without running it yet.
declare function __prefetchImport(path: string): void;

export function launch(): void {
  startSavedSession();
  __prefetchImport('./main');
  void signInSettled()
    .then(() => import('./main'))
    .then(({ main }) => main());
}
