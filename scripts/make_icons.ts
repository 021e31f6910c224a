// Writes the app's launcher icon, Android adaptive-icon foreground and splash image from the
// brand mark (assets/images/mark.png). Run with `npx tsx scripts/make_icons.ts` after the mark
// changes; expo prebuild makes every platform size from these.
import path from 'node:path';

import { colors } from '../src/ui/colors';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const Jimp = require('jimp-compact');

const root = path.resolve(__dirname, '..');
const images = path.join(root, 'assets', 'images');
const size = 1024;

function hexColour(hex: string): number {
  return parseInt(hex.slice(1, 7) + 'FF', 16) >>> 0;
}

async function mark(width: number) {
  const image = await Jimp.read(path.join(images, 'mark.png'));
  // The see-through corners carry black; scaled up, it would leave a dark rim round the mark.
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(colors.accent.slice(i, i + 2), 16));
  image.scan(
    0,
    0,
    image.bitmap.width,
    image.bitmap.height,
    (_x: number, _y: number, at: number) => {
      if (image.bitmap.data[at + 3] === 255) return;
      image.bitmap.data[at] = r;
      image.bitmap.data[at + 1] = g;
      image.bitmap.data[at + 2] = b;
    },
  );
  return image.resize(width, width, Jimp.RESIZE_BICUBIC);
}

async function main() {
  // Launcher icon: the mark on a full square of its own accent (the platforms round it).
  const icon = new Jimp(size, size, hexColour(colors.accent));
  icon.composite(await mark(size), 0, 0);
  await icon.writeAsync(path.join(images, 'icon.png'));

  // Adaptive icon: the mark inside the 66 % safe zone, on the accent background colour.
  const inner = Math.round(size * 0.62);
  const foreground = new Jimp(size, size, 0x00000000);
  foreground.composite(await mark(inner), (size - inner) / 2, (size - inner) / 2);
  await foreground.writeAsync(path.join(images, 'adaptive-icon.png'));

  // Splash: the mark alone, centred by the splash screen on the page background.
  await (await mark(512)).writeAsync(path.join(images, 'splash-icon.png'));
  // CallKit's button icon is a mask: only the letter, opaque, on nothing.
  const letter = await Jimp.read(path.join(images, 'mark.png'));
  letter.scan(
    0,
    0,
    letter.bitmap.width,
    letter.bitmap.height,
    (_x: number, _y: number, at: number) => {
      const d = letter.bitmap.data;
      const whiteness = Math.min(d[at], d[at + 1], d[at + 2]);
      d[at + 3] = Math.round((d[at + 3] * Math.max(0, whiteness - 128)) / 127);
      d[at] = d[at + 1] = d[at + 2] = 255;
    },
  );
  await letter
    .clone()
    .resize(120, 120, Jimp.RESIZE_BICUBIC)
    .writeAsync(path.join(images, 'callkit-logo.png'));
  // The ongoing call's notification icon on Android: the same white mask, at the 24 dp of a
  // small icon on the densest screens (Android scales it down for the others).
  await letter
    .resize(96, 96, Jimp.RESIZE_BICUBIC)
    .writeAsync(path.join(images, 'call-notification-icon.png'));
  console.log(
    'wrote icon.png, adaptive-icon.png, splash-icon.png, callkit-logo.png and ' +
      'call-notification-icon.png to assets/images',
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
