// Expo's runtime set-up on its own, without the UI: the loader of the web build's later parts
// among it. (The type checks read its declarations; Metro is pointed at its source.)
import 'expo/build/Expo.fx';

import { launch } from './src/launch';

launch();
