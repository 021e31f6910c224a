#!/usr/bin/env node
// Makes the web app's favicon and install icons from the brand mark (assets/images/mark.png)
// into public/icons/. Run again when the mark changes:  node scripts/make_web_icons.mjs
// jimp-compact comes with Expo's image tooling (@expo/image-utils).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const Jimp = require('jimp-compact');

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const mark = await Jimp.read(path.join(root, 'assets', 'images', 'mark.png'));
// "any" icons are the mark itself; the maskable one keeps it inside the safe circle (80 %).
for (const size of [32, 192, 512]) {
  await mark
    .clone()
    .resize(size, size)
    .writeAsync(path.join(root, 'public', 'icons', `icon-${size}.png`));
}
const inner = Math.round(512 * 0.8);
const maskable = new Jimp(512, 512, 0xffffffff);
maskable.composite(mark.clone().resize(inner, inner), (512 - inner) / 2, (512 - inner) / 2);
await maskable.writeAsync(path.join(root, 'public', 'icons', 'maskable-512.png'));
console.log('web icons written to public/icons');
