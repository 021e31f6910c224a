// Writes the local key sounds the device build plays: the DTMF pair of each key at each length
// the screens ask for, and the key click; then the table that bundles them
// (src/platform/tone_assets.native.ts). Run with `npx tsx scripts/make_tones.ts`; the output
// is committed, and a test checks it matches what this script writes.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { dtmfTonePairs } from '../src/models/telephone_keys';

export const sampleRate = 16000;
/** Keypad keys (120 ms) and the in-call DTMF panel (140 ms). */
export const toneLengthsMs = [120, 140];
const fadeMs = 5;
const clickMs = 8;

// Row and column frequencies of each key, in Hz.
export const dtmfPairs = dtmfTonePairs;

/** A key's name in a file name: '*' and '#' are not safe there. */
export function keyFileName(digit: string): string {
  return digit === '*' ? 'star' : digit === '#' ? 'hash' : digit;
}

/** 16-bit mono PCM WAV of samples in -1..1. */
export function wav(samples: Float64Array): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) =>
    data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, s)) * 32767), i * 2),
  );
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'latin1');
  header.write('fmt ', 12, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** The two sines of a key at full scale together (each at half), faded in and out. */
export function dualTone([low, high]: [number, number], lengthMs: number): Float64Array {
  const count = Math.round((sampleRate * lengthMs) / 1000);
  const fade = Math.round((sampleRate * fadeMs) / 1000);
  const samples = new Float64Array(count);
  for (let i = 0; i < count; i++) {
    const t = i / sampleRate;
    const envelope = Math.min(1, i / fade, (count - 1 - i) / fade);
    samples[i] =
      0.5 * envelope * (Math.sin(2 * Math.PI * low * t) + Math.sin(2 * Math.PI * high * t));
  }
  return samples;
}

/** A short, quickly decaying tick, like a key's mechanical click. */
export function click(): Float64Array {
  const count = Math.round((sampleRate * clickMs) / 1000);
  const samples = new Float64Array(count);
  for (let i = 0; i < count; i++) {
    const t = i / sampleRate;
    samples[i] = 0.8 * Math.exp(-t * 900) * Math.sin(2 * Math.PI * 2600 * t);
  }
  return samples;
}

export function toneFileName(digit: string, lengthMs: number): string {
  return `dtmf_${keyFileName(digit)}_${lengthMs}.wav`;
}

export const clickFileName = 'key_click.wav';

/** The bundling table: Metro needs one literal require per file. */
export function assetTable(): string {
  const rows = Object.keys(dtmfPairs).map((digit) => {
    const files = toneLengthsMs.map(
      (ms) => `    ${ms}: require('../../assets/tones/${toneFileName(digit, ms)}'),`,
    );
    return [`  '${digit}': {`, ...files, '  },'].join('\n');
  });
  return [
    '// Written by scripts/make_tones.ts; run it again instead of editing this file.',
    '',
    '/** For each key, its DTMF tone file (an asset) by length in milliseconds. */',
    'export const dtmfToneAssets: Record<string, Record<number, number>> = {',
    ...rows,
    '};',
    '',
    `export const keyClickAsset: number = require('../../assets/tones/${clickFileName}');`,
    '',
  ].join('\n');
}

export function toneFiles(): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  for (const [digit, pair] of Object.entries(dtmfPairs)) {
    for (const ms of toneLengthsMs) files.set(toneFileName(digit, ms), wav(dualTone(pair, ms)));
  }
  files.set(clickFileName, wav(click()));
  return files;
}

if (require.main === module) {
  const root = path.resolve(__dirname, '..');
  const dir = path.join(root, 'assets', 'tones');
  mkdirSync(dir, { recursive: true });
  for (const [name, data] of toneFiles()) writeFileSync(path.join(dir, name), data);
  writeFileSync(path.join(root, 'src/platform/tone_assets.native.ts'), assetTable());
  console.log(`wrote ${toneFiles().size} files to ${path.relative(root, dir)}`);
}
