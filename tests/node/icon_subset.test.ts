// The subset icon font against its glyph map and the icons the source asks for: a name missing
// from the map, or a code point missing from the font, draws nothing (or a box) at run time.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import glyphMap from '../../src/ui/icon_glyphs.json';

const repoRoot = path.resolve(__dirname, '../..');
const fontPath = path.join(repoRoot, 'assets/fonts/tessavox_icons.ttf');
const fullMapPath = path.join(
  repoRoot,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json',
);

/** The code points a TrueType font maps (cmap formats 4 and 12). */
function fontCodePoints(font: Buffer): Set<number> {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const entry = 12 + i * 16;
    if (font.toString('latin1', entry, entry + 4) === 'cmap') cmap = font.readUInt32BE(entry + 8);
  }
  if (cmap < 0) throw new Error('no cmap table');
  const points = new Set<number>();
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    const at = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    const format = font.readUInt16BE(at);
    if (format === 12) {
      const groups = font.readUInt32BE(at + 12);
      for (let g = 0; g < groups; g++) {
        const start = font.readUInt32BE(at + 16 + g * 12);
        const end = font.readUInt32BE(at + 20 + g * 12);
        for (let c = start; c <= end; c++) points.add(c);
      }
    } else if (format === 4) {
      const segments = font.readUInt16BE(at + 6) / 2;
      for (let s = 0; s < segments; s++) {
        const end = font.readUInt16BE(at + 14 + s * 2);
        const start = font.readUInt16BE(at + 16 + segments * 2 + s * 2);
        for (let c = start; c <= end && c !== 0xffff; c++) points.add(c);
      }
    }
  }
  return points;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const full = path.join(dir, entry);
    if (statSync(full).isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry) ? [full] : [];
  });
}

// Icon names given to Paper components as plain strings (icon="…", focusedIcon: '…') and to
// the icon set by literal; names passed through typed variables are checked by tsc.
const iconLiteral =
  /(?:\bicon\s*=\s*\{?|\b(?:icon|focusedIcon|unfocusedIcon)\s*:\s*|<(?:AppIcon|MaterialCommunityIcons)\s+name\s*=\s*)["']([a-z0-9-]+)["']/g;

test('every icon name the source uses is in the subset', () => {
  const used = new Map<string, string>();
  for (const file of sourceFiles(path.join(repoRoot, 'src'))) {
    for (const match of readFileSync(file, 'utf8').matchAll(iconLiteral)) {
      used.set(match[1], path.relative(repoRoot, file));
    }
  }
  expect(used.size).toBeGreaterThan(0);
  const missing = [...used].filter(([name]) => !(name in glyphMap));
  expect(missing).toEqual([]);
});

test('the font has a glyph for every name, at the code point the full icon set uses', () => {
  const points = fontCodePoints(readFileSync(fontPath));
  const full = JSON.parse(readFileSync(fullMapPath, 'utf8')) as Record<string, number>;
  const wrong = Object.entries(glyphMap).filter(
    ([name, code]) => !points.has(code) || full[name] !== code,
  );
  expect(wrong).toEqual([]);
  // Only the subset: the full font maps thousands.
  expect(points.size).toBeLessThan(Object.keys(glyphMap).length + 8);
});
