// The app's icon set: Material Community Icons cut down to the glyphs the app draws (the full
// font is 1.3 MB and its glyph map 186 KB of script, for a few dozen icons). The font and the
// map are generated together by `npm run icons` (scripts/make_icon_font.mjs); add a name there,
// not here.
// react-native-paper's own icons come from here too (metro.config.js points its icon import here).
import type { ComponentProps } from 'react';
import createIconSet from '@expo/vector-icons/createIconSet';

import { hiddenFromReaders } from './icon_defaults';
import glyphMap from './icon_glyphs.json';

const font = require('../../assets/fonts/tessavox_icons.ttf');

export const AppIcon = createIconSet(glyphMap, 'tessavox-icons', font);

AppIcon.defaultProps = { ...AppIcon.defaultProps, ...hiddenFromReaders };

export type IconName = ComponentProps<typeof AppIcon>['name'];

export default AppIcon;
