// Expo's runtime set-up on its own, without the UI: the loader of the web build's later parts
// among it. (The type checks read its declarations; Metro is pointed at its source.)
import 'expo/build/Expo.fx';

import { startSavedSession } from './src/start_up';

// Registration first: the sign-in is under way before the UI's code has been fetched.
startSavedSession();
void import('./src/main').then(({ main }) => main());
