// The bundled key sounds: the committed files are what scripts/make_tones.ts writes, and each
// DTMF file holds its key's two frequencies and nothing of the other keys'.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import {
  assetTable,
  dtmfPairs,
  sampleRate,
  toneFileName,
  toneFiles,
  toneLengthsMs,
} from '../../scripts/make_tones';

const repoRoot = path.resolve(__dirname, '../..');

test('the committed tone files and their table are the script output', () => {
  for (const [name, data] of toneFiles()) {
    expect(readFileSync(path.join(repoRoot, 'assets/tones', name)).equals(data)).toBe(true);
  }
  expect(readFileSync(path.join(repoRoot, 'src/platform/tone_assets.native.ts'), 'utf8')).toBe(
    assetTable(),
  );
});

function samplesOf(file: Buffer): Float64Array {
  expect(file.toString('latin1', 0, 4)).toBe('RIFF');
  expect(file.readUInt32LE(24)).toBe(sampleRate);
  const count = file.readUInt32LE(40) / 2;
  return Float64Array.from({ length: count }, (_, i) => file.readInt16LE(44 + i * 2) / 32767);
}

// Relative power of one frequency (Goertzel).
function power(samples: Float64Array, frequency: number): number {
  const k = 2 * Math.cos((2 * Math.PI * frequency) / sampleRate);
  let s1 = 0;
  let s2 = 0;
  for (const x of samples) {
    const s = x + k * s1 - s2;
    s2 = s1;
    s1 = s;
  }
  return (s1 * s1 + s2 * s2 - k * s1 * s2) / samples.length ** 2;
}

const allFrequencies = [697, 770, 852, 941, 1209, 1336, 1477];

describe.each(toneLengthsMs)('the %i ms tones', (ms) => {
  test.each(Object.entries(dtmfPairs))(
    'key %s: its length and its two frequencies',
    (digit, pair) => {
      const samples = samplesOf(
        readFileSync(path.join(repoRoot, 'assets/tones', toneFileName(digit, ms))),
      );
      expect(samples.length).toBe(Math.round((sampleRate * ms) / 1000));
      expect(Math.max(...samples.map(Math.abs))).toBeLessThanOrEqual(1);
      const strongest = [...allFrequencies].sort((a, b) => power(samples, b) - power(samples, a));
      expect(strongest.slice(0, 2).sort()).toEqual([...pair].sort());
      // Faded in and out: no click at either end.
      expect(Math.abs(samples[0])).toBeLessThan(0.01);
      expect(Math.abs(samples[samples.length - 1])).toBeLessThan(0.01);
    },
  );
});
