#!/usr/bin/env node
// Builds the app's icon font: the Material Community Icons glyphs the app draws, nothing else.
//
// Writes assets/fonts/tessavox_icons.ttf (a subset of the TTF shipped with @expo/vector-icons,
// cut with subset-font, HarfBuzz's subsetter) and src/ui/icon_glyphs.json (name -> code point,
// the glyph map src/ui/icons.tsx is made from). Add a name to ICON_NAMES and run
//
//     npm run icons
//
// tests/node/icon_subset.test.ts checks the font against the map and the names the source uses.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const vendor = path.join(
  root,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons',
);
const sourceFont = path.join(vendor, 'Fonts/MaterialCommunityIcons.ttf');
const sourceMap = path.join(vendor, 'glyphmaps/MaterialCommunityIcons.json');
const outFont = path.join(root, 'assets/fonts/tessavox_icons.ttf');
const outMap = path.join(root, 'src/ui/icon_glyphs.json');

// Every icon the screens and react-native-paper's own components draw.
const ICON_NAMES = [
  // tab bar
  'dialpad',
  'phone-dial',
  'phone-dial-outline',
  'history',
  'clock',
  'clock-outline',
  'cog',
  'cog-outline',
  // login
  'server',
  'account-outline',
  'lock-outline',
  // keypad
  'backspace-outline',
  'phone',
  // keypad header: voicemail waiting
  'voicemail',
  // recents
  'delete-outline',
  'call-missed',
  'call-received',
  'call-made',
  // in-call
  'lock',
  'lock-open-variant-outline',
  'account',
  'phone-hangup',
  'microphone',
  'microphone-off',
  'volume-high',
  'volume-low',
  'play',
  'pause',
  'phone-forward',
  'record',
  'close',
  'swap-horizontal',
  // account
  'refresh',
  'power',
  'web',
  'shield-check-outline',
  'shield-off-outline',
  'equalizer',
  'router-wireless',
  'cellphone',
  'check-decagram-outline',
  // react-native-paper: Appbar.BackAction and the Snackbar's close action
  'arrow-left',
];

const fullMap = JSON.parse(readFileSync(sourceMap, 'utf8'));
const names = [...new Set(ICON_NAMES)].sort();
const missing = names.filter((name) => !(name in fullMap));
if (missing.length) {
  console.error('not in Material Community Icons: ' + missing.join(', '));
  process.exit(1);
}
const glyphs = Object.fromEntries(names.map((name) => [name, fullMap[name]]));

const font = await subsetFont(
  readFileSync(sourceFont),
  names.map((name) => String.fromCodePoint(glyphs[name])).join(''),
  {
    targetFormat: 'truetype',
    // An icon font needs no shaping features, and hinting only adds bytes at icon sizes.
    keepFeatures: [],
    noLayoutClosure: true,
    noHinting: true,
    preserveNameIds: [0, 1, 2, 3, 4, 5, 6],
  },
);
mkdirSync(path.dirname(outFont), { recursive: true });
writeFileSync(outFont, font);
writeFileSync(outMap, JSON.stringify(glyphs, null, 2) + '\n');
console.log(
  `${names.length} glyphs: ${path.relative(root, outFont)} (${font.length} bytes), ` +
    path.relative(root, outMap),
);
