// Expo's runtime set-up on its own, without the UI: the loader of the web build's later parts
// among it. (The type checks read its declarations; Metro is pointed at its source.)
import 'expo/build/Expo.fx';

import { signInSettled, startSavedSession } from './src/start_up';

// Metro's hint to fetch a later part of the build without running it yet.
declare function __prefetchImport(path: string): void;

// Register first, draw second: the sign-in is under way before the UI's code has arrived, and
// the UI, fetched meanwhile, runs once the sign-in has had its first outcome (or a short while
// has passed), so its work does not hold up the registration's messages.
startSavedSession();
__prefetchImport('./src/main');
void signInSettled()
  .then(() => import('./src/main'))
  .then(({ main }) => main());
