// The app's icon set in a browser: the same glyphs and font as on a phone (see icons.tsx), with
// the font declared to the page once, instead of through expo-font and expo-asset, which
// brought a font loader, an asset resolver and a font observer into the first load.
// react-native-paper's own icons come from here too (metro.config.js points its icon import here).
import type { ComponentProps } from 'react';
import createIconSet from '@expo/vector-icons/build/vendor/react-native-vector-icons/lib/create-icon-set';

import { hiddenFromReaders } from './icon_defaults';
import glyphMap from './icon_glyphs.json';

// On the web a font file is imported as its URL.
const fontUrl: string = require('../../assets/fonts/tessavox_icons.ttf');
const fontFamily = 'tessavox-icons';

// "block": until the font has arrived the glyphs take their room unseen, never drawn as some
// other font's boxes.
if (typeof FontFace === 'function' && typeof document !== 'undefined') {
  const face = new FontFace(fontFamily, `url(${JSON.stringify(fontUrl)})`, { display: 'block' });
  document.fonts.add(face);
  face.load().catch(() => undefined);
}

export const AppIcon = createIconSet(glyphMap, fontFamily, null);

AppIcon.defaultProps = { ...AppIcon.defaultProps, ...hiddenFromReaders };

export type IconName = ComponentProps<typeof AppIcon>['name'];

export default AppIcon;
