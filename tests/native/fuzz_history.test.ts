// Seeded fuzzing of the stored call history: batches of generated texts (good records, records
// with one wrongly typed field, texts that are not JSON objects) go into the device preference
// store; the history must keep exactly the good ones, in order, with their defaults, and the
// next addCall must write back exactly those.
import { CallLogItem } from '../../src/models/call_log';
import { preferenceStore } from '../../src/platform/preference_store';
import { CallHistoryService, callHistoryKey } from '../../src/services/call_history_service';
import { FaultFigures } from '../support/fault_figures';
import { runSeed, type SeededRandom, seededRandom } from '../support/seeded_random';

const minimumTexts = 1500;
const figures = new FaultFigures('history-fuzz');

interface Expected {
  id: string;
  number: string;
  name: string;
  type: string;
  /** The written timestamp text, or undefined when the stored one does not parse. */
  timestamp: string | undefined;
  durationSeconds: number;
}

interface Generated {
  text: string;
  kind: string;
  /** The record a reader must get back; undefined for a text that must be skipped. */
  expected: Expected | undefined;
}

const textFields = ['id', 'number', 'name', 'type'] as const;
const textDefaults: Record<(typeof textFields)[number], string> = {
  id: '',
  number: '',
  name: '',
  type: 'outgoing',
};

const pad = (n: number, width: number) => String(n).padStart(width, '0');

// A local time the store writes back unchanged: hours from 04 keep clear of DST gaps.
function timestampText(rng: SeededRandom): string {
  const base =
    `${pad(rng.int(1971, 2099), 4)}-${pad(rng.int(1, 12), 2)}-${pad(rng.int(1, 28), 2)}` +
    `T${pad(rng.int(4, 23), 2)}:${pad(rng.int(0, 59), 2)}:${pad(rng.int(0, 59), 2)}` +
    `.${pad(rng.int(0, 999), 3)}`;
  const micros = rng.bool(0.3) ? rng.int(1, 999) : 0;
  return micros === 0 ? base : base + pad(micros, 3);
}

const junkTimestamps = ['', 'yesterday', '2026-13-01T10:00:00', '2026-02-30', '12:00', 'T', '∞'];

function wrongValue(rng: SeededRandom, forDuration: boolean): unknown {
  const choices: unknown[] = forDuration
    ? [1.5, -0.25, '42', '', true, false, [], [3], {}, { s: 1 }]
    : [0, 17, -3.5, true, false, [], ['x'], {}, { text: 'x' }];
  return rng.pick(choices);
}

function goodRecord(rng: SeededRandom): { json: Record<string, unknown>; expected: Expected } {
  const json: Record<string, unknown> = {};
  const expected: Partial<Expected> = {};
  for (const field of textFields) {
    const roll = rng.next();
    if (roll < 0.1) {
      expected[field] = textDefaults[field];
    } else if (roll < 0.2) {
      json[field] = null;
      expected[field] = textDefaults[field];
    } else {
      const value =
        field === 'type' && rng.bool(0.7)
          ? rng.pick(['outgoing', 'incoming', 'missed'])
          : rng.text(rng.int(0, 24));
      json[field] = value;
      expected[field] = value;
    }
  }
  const stampRoll = rng.next();
  if (stampRoll < 0.7) {
    const text = timestampText(rng);
    json.timestamp = text;
    expected.timestamp = text;
  } else if (stampRoll < 0.85) {
    json.timestamp = rng.pick(junkTimestamps);
    expected.timestamp = undefined;
  } else if (stampRoll < 0.93) {
    json.timestamp = null;
    expected.timestamp = undefined;
  } else {
    expected.timestamp = undefined;
  }
  const durationRoll = rng.next();
  if (durationRoll < 0.85) {
    const d = rng.pick([0, rng.int(1, 7200), -rng.int(1, 100), Number.MAX_SAFE_INTEGER]);
    json.durationSeconds = d;
    expected.durationSeconds = d;
  } else if (durationRoll < 0.92) {
    json.durationSeconds = null;
    expected.durationSeconds = 0;
  } else {
    expected.durationSeconds = 0;
  }
  if (rng.bool(0.2)) json[rng.pick(['extra', 'note', 'sip', 'Number', 'ID'])] = rng.text(5);
  return { json, expected: expected as Expected };
}

function generate(rng: SeededRandom): Generated {
  const roll = rng.next();
  if (roll < 0.55) {
    const { json, expected } = goodRecord(rng);
    const text = rng.bool(0.1) ? JSON.stringify(json, null, 2) : JSON.stringify(json);
    return { text, kind: 'good', expected };
  }
  if (roll < 0.58) {
    // A key named "__proto__" is a plain own key to JSON.parse: nothing may be read through it.
    const { json } = goodRecord(rng);
    const inner = JSON.stringify({ ...json, id: 'from-proto' });
    return {
      text: '{"__proto__":' + inner + '}',
      kind: 'good',
      expected: {
        id: '',
        number: '',
        name: '',
        type: 'outgoing',
        timestamp: undefined,
        durationSeconds: 0,
      },
    };
  }
  if (roll < 0.85) {
    const { json } = goodRecord(rng);
    const field = rng.pick([...textFields, 'timestamp', 'durationSeconds']);
    json[field] = wrongValue(rng, field === 'durationSeconds');
    return { text: JSON.stringify(json), kind: `bad "${field}"`, expected: undefined };
  }
  const { json } = goodRecord(rng);
  const whole = JSON.stringify(json);
  const text = rng.pick([
    () => whole.slice(0, rng.int(0, whole.length - 1)),
    () => rng.text(rng.int(0, 40)),
    () => JSON.stringify([json]),
    () => JSON.stringify(rng.text(8)),
    () => String(rng.int(-5, 5000)),
    () => 'null',
    () => 'true',
    () => whole.replace(/"/g, "'"),
    () => whole + ',',
  ])();
  return { text, kind: 'not an object', expected: undefined };
}

/** Whether a record read back is the one expected (a missing time reads as the read's time). */
function matches(
  record: CallLogItem,
  expected: Expected,
  readFrom: number,
  readTo: number,
): boolean {
  const same =
    record.id === expected.id &&
    record.number === expected.number &&
    record.name === expected.name &&
    record.type === expected.type &&
    record.durationSeconds === expected.durationSeconds;
  if (!same) return false;
  if (expected.timestamp !== undefined) return record.toJson().timestamp === expected.timestamp;
  const t = record.timestamp.getTime();
  return t >= readFrom - 1 && t <= readTo + 1;
}

/** How many expected records are missing or changed in what was read back. */
function countLost(records: CallLogItem[], expected: Expected[], from: number, to: number): number {
  let lost = Math.max(0, expected.length - records.length);
  records.forEach((record, i) => {
    if (i < expected.length && !matches(record, expected[i], from, to)) lost += 1;
  });
  return lost;
}

beforeEach(async () => {
  CallHistoryService.useStore();
  await preferenceStore.remove(callHistoryKey);
});

test(`at least ${minimumTexts} generated history texts: good records kept in order, the rest skipped`, async () => {
  const seed = runSeed();
  const rng = seededRandom(seed);
  let texts = 0;
  let good = 0;
  let lost = 0;
  let batches = 0;
  const kinds = new Map<string, number>();

  await figures.check(
    `${minimumTexts}+ stored history texts`,
    async () => {
      while (texts < minimumTexts) {
        batches += 1;
        const batch = Array.from({ length: rng.int(1, 200) }, () => generate(rng));
        texts += batch.length;
        for (const g of batch) kinds.set(g.kind, (kinds.get(g.kind) ?? 0) + 1);
        const keep = batch.filter((g) => g.expected !== undefined);
        good += keep.length;
        await preferenceStore.setStringList(
          callHistoryKey,
          batch.map((g) => g.text),
        );

        const readFrom = Date.now();
        const history = await CallHistoryService.getHistory();
        const readTo = Date.now();
        expect(history).toHaveLength(keep.length);
        const lostOnRead = countLost(
          history,
          keep.map((g) => g.expected!),
          readFrom,
          readTo,
        );

        // The next write keeps the good records (the newest 149 of them) and drops every other
        // text; a missing time is filled in by that write's own read.
        const newest = new CallLogItem(`new-${batches}`, '1002', 'Ben', 'incoming', new Date(), 12);
        const addFrom = Date.now();
        await CallHistoryService.addCall(newest);
        const addTo = Date.now();
        const stored = (await preferenceStore.getStringList(callHistoryKey)) ?? [];
        expect(stored).toHaveLength(Math.min(150, keep.length + 1));
        expect(JSON.parse(stored[0])).toEqual(newest.toJson());
        const rewritten = stored.slice(1).map((t) => CallLogItem.fromJson(JSON.parse(t)));
        const expectedBack = keep.slice(0, 149).map((g) => g.expected!);
        const lostOnWrite = countLost(rewritten, expectedBack, addFrom, addTo);
        lost += lostOnRead + lostOnWrite;
        expect({ batch: batches, lostOnRead, lostOnWrite }).toEqual({
          batch: batches,
          lostOnRead: 0,
          lostOnWrite: 0,
        });
        const reread = await CallHistoryService.getHistory();
        expect(reread.map((r) => r.toJson())).toEqual(
          stored.map((t) => CallLogItem.fromJson(JSON.parse(t)).toJson()),
        );
      }
      expect(lost).toBe(0);
      return `${texts} texts in ${batches} batches, ${good} good: ${JSON.stringify(Object.fromEntries(kinds))}`;
    },
    () => ({ seed, injected: texts, survived: texts - lost, lost }),
  );
}, 60_000);
