// A small seeded generator for the fuzz and fault tests. The seed comes from FAULTS_SEED when
// set (to replay a run), else from the clock; a failing check names it (fault_figures.ts) and
// the fault summary lists it, so a failing run can be repeated.

export interface SeededRandom {
  readonly seed: number;
  /** A float in [0, 1). */
  next(): number;
  /** An integer in [min, max], both included. */
  int(min: number, max: number): number;
  bool(probability?: number): boolean;
  pick<T>(items: readonly T[]): T;
  /** A text of `length` characters drawn from `alphabet`. */
  text(length: number, alphabet?: string): string;
}

const defaultAlphabet =
  'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789 +-*#_.:/@"\\{}[],' +
  'éøßŁ漢字🙂\u0000\u0007\n\t\u200b\ud800';

// mulberry32: tiny, fast, and good enough to spread test inputs.
export function seededRandom(seed: number): SeededRandom {
  let state = seed >>> 0;
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (min: number, max: number) => min + Math.floor(next() * (max - min + 1));
  return {
    seed: seed >>> 0,
    next,
    int,
    bool: (probability = 0.5) => next() < probability,
    pick: (items) => items[int(0, items.length - 1)],
    text: (length, alphabet = defaultAlphabet) => {
      const chars = Array.from(alphabet);
      let out = '';
      for (let i = 0; i < length; i++) out += chars[int(0, chars.length - 1)];
      return out;
    },
  };
}

/** The run's seed: FAULTS_SEED when it is a number, else a fresh one. */
export function runSeed(): number {
  const text = process.env.FAULTS_SEED?.trim() ?? '';
  const given = Number(text);
  const seed =
    text !== '' && Number.isInteger(given)
      ? given >>> 0
      : (Date.now() ^ Math.floor(Math.random() * 0x7fffffff)) >>> 0;
  return seed;
}
