import { CallLogItem } from '../../src/models/call_log';
import { preferenceStore } from '../../src/platform/preference_store';
import type { PreferenceStore } from '../../src/platform/preference_store_types';
import {
  CallHistoryService,
  callHistoryKey,
  callHistoryOwnerKey,
} from '../../src/services/call_history_service';
import { clearAccount, saveAccount } from '../../src/services/saved_account';

const record = (id: string, extra: Partial<Record<string, unknown>> = {}) =>
  JSON.stringify({
    id,
    number: `10${id}`,
    name: `Caller ${id}`,
    type: 'outgoing',
    timestamp: '2026-03-08T14:05:07.123',
    durationSeconds: 5,
    ...extra,
  });

const item = (id: string, type = 'outgoing', durationSeconds = 30) =>
  new CallLogItem(id, `20${id}`, '', type, new Date(2026, 5, 1, 9, 30, 0, 250), durationSeconds);

const stored = () => preferenceStore.getStringList(callHistoryKey);
const ids = async () => (await CallHistoryService.getHistory()).map((r) => r.id);

beforeEach(async () => {
  CallHistoryService.useStore();
  await preferenceStore.remove(callHistoryKey);
  await preferenceStore.remove(callHistoryOwnerKey);
  await clearAccount();
});

describe('CallHistoryService on the device preference store', () => {
  test('an empty store reads as an empty history', async () => {
    expect(await CallHistoryService.getHistory()).toEqual([]);
  });

  test('round trip: records come back newest first with every field', async () => {
    await CallHistoryService.addCall(item('1', 'missed', 0));
    await CallHistoryService.addCall(
      new CallLogItem('2', '1002', 'Ada', 'incoming', new Date(2026, 2, 8, 23, 59, 59, 999), 65, 7),
    );
    const history = await CallHistoryService.getHistory();
    expect(history.map((r) => r.toJson())).toEqual([
      {
        id: '2',
        number: '1002',
        name: 'Ada',
        type: 'incoming',
        timestamp: '2026-03-08T23:59:59.999007',
        durationSeconds: 65,
      },
      {
        id: '1',
        number: '201',
        name: '',
        type: 'missed',
        timestamp: '2026-06-01T09:30:00.250',
        durationSeconds: 0,
      },
    ]);
    // Each element is one compact JSON object.
    expect((await stored())![0]).toBe(JSON.stringify(history[0].toJson()));
    expect((await stored())!.some((t) => /\s/.test(t))).toBe(false);
  });

  test('a record holding only a number reads with defaults and is written back with them', async () => {
    await preferenceStore.setStringList(callHistoryKey, ['{"number":"1002"}']);
    const before = Date.now();
    const [read] = await CallHistoryService.getHistory();
    expect([read.id, read.number, read.name, read.type, read.durationSeconds]).toEqual([
      '',
      '1002',
      '',
      'outgoing',
      0,
    ]);
    expect(read.timestamp.getTime()).toBeGreaterThanOrEqual(before);

    await CallHistoryService.addCall(item('n'));
    const [, rewritten] = (await stored())!.map((t) => JSON.parse(t));
    expect(rewritten).toMatchObject({ id: '', number: '1002', name: '', type: 'outgoing' });
    expect(rewritten.durationSeconds).toBe(0);
    expect(rewritten.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
  });

  test.each([
    ['not JSON', '{"id":"x",'],
    ['a JSON array', '["id","x"]'],
    ['a JSON number', '42'],
    ['a JSON text', '"record"'],
    ['JSON null', 'null'],
    ['a fraction duration', record('x', { durationSeconds: 1.5 })],
    ['a string duration', record('x', { durationSeconds: '5' })],
    ['a number as number', record('x', { number: 1002 })],
    ['an object as name', record('x', { name: { first: 'A' } })],
    ['a list as type', record('x', { type: ['missed'] })],
    ['a huge text', 'x'.repeat(1_000_000)],
  ])('%s is left out silently and dropped by the next add', async (_label, bad) => {
    await preferenceStore.setStringList(callHistoryKey, [record('a'), bad, record('b')]);
    expect(await ids()).toEqual(['a', 'b']);

    await CallHistoryService.addCall(item('c'));
    expect(await ids()).toEqual(['c', 'a', 'b']);
    expect(await stored()).toHaveLength(3);
    expect(await stored()).not.toContain(bad);
  });

  test('keys other than the six are ignored', async () => {
    await preferenceStore.setStringList(callHistoryKey, [record('a', { extra: [1, 2], z: null })]);
    await CallHistoryService.addCall(item('b'));
    expect((await stored())![1]).toBe(record('a'));
  });

  // Read from the store itself: getHistory() stops at 150 too, and would hide a 151st record
  // left behind.
  test.each([
    [
      'stored before',
      () =>
        preferenceStore.setStringList(
          callHistoryKey,
          Array.from({ length: 150 }, (_, i) => record(String(149 - i))),
        ),
    ],
    [
      'added one by one',
      async () => {
        for (let i = 0; i < 150; i++) await CallHistoryService.addCall(item(String(i)));
      },
    ],
  ])(
    '150 records %s plus one keep 150 in the store: the new one first, the oldest gone',
    async (_how, fill) => {
      await fill();
      await CallHistoryService.addCall(item('new'));
      const kept = (await stored())!.map((text) => (JSON.parse(text) as { id: string }).id);
      expect(kept).toHaveLength(150);
      expect(kept[0]).toBe('new');
      expect(kept[1]).toBe('149');
      expect(kept[149]).toBe('1');
      expect(kept).not.toContain('0');
      expect(await ids()).toEqual(kept);
    },
  );

  test.each([
    ['3 fraction digits', '2026-03-08T14:05:07.123', 123, 0],
    ['6 fraction digits', '2026-03-08T14:05:07.123456', 123, 456],
  ])('a timestamp with %s is read and written back unchanged', async (_l, stamp, ms, micros) => {
    await preferenceStore.setStringList(callHistoryKey, [record('a', { timestamp: stamp })]);
    const [read] = await CallHistoryService.getHistory();
    expect(read.timestamp.getMilliseconds()).toBe(ms);
    expect(read.timestampMicros).toBe(micros);
    await CallHistoryService.addCall(item('b'));
    expect(JSON.parse((await stored())![1]).timestamp).toBe(stamp);
  });

  test('clear removes the key; clear then get is empty; clear on an empty store succeeds', async () => {
    await CallHistoryService.addCall(item('1'));
    await CallHistoryService.clearHistory();
    expect(await stored()).toBeNull();
    expect(await CallHistoryService.getHistory()).toEqual([]);
    await expect(CallHistoryService.clearHistory()).resolves.toBeUndefined();
  });

  test('50 calls added at once are all kept, in the order they were added', async () => {
    await Promise.all(
      Array.from({ length: 50 }, (_, i) => CallHistoryService.addCall(item(`${i}`))),
    );
    const after = await ids();
    expect(after).toHaveLength(50);
    expect(after).toEqual(Array.from({ length: 50 }, (_, i) => `${49 - i}`));
  });

  test('a clear started between writes lands between them', async () => {
    const started = [
      CallHistoryService.addCall(item('1')),
      CallHistoryService.addCall(item('2')),
      CallHistoryService.clearHistory(),
      CallHistoryService.addCall(item('3')),
    ];
    const read = CallHistoryService.getHistory();
    await Promise.all(started);
    expect((await read).map((r) => r.id)).toEqual(['3']);
  });
});

describe('one account never sees the calls of another', () => {
  const server = 'https://pbx.example.com';
  const signIn = (user: string, at = server) => saveAccount(at, user, 'pw-' + user, 'example.com');
  const numbers = async () => (await CallHistoryService.getHistory()).map((r) => r.number);

  // Each case: what happens on this device, step by step, then what the last account sees.
  test.each<[string, (() => Promise<void>)[], string[]]>([
    [
      '1001 signs out, 1003 signs in',
      [
        () => signIn('1001'),
        () => CallHistoryService.addCall(item('a')),
        clearAccount,
        () => signIn('1003'),
      ],
      [],
    ],
    [
      "1003's own first call starts its history; 1001's is gone",
      [
        () => signIn('1001'),
        () => CallHistoryService.addCall(item('a')),
        clearAccount,
        () => signIn('1003'),
        () => CallHistoryService.addCall(item('b')),
      ],
      ['20b'],
    ],
    [
      '1001 signs out and back in: its history is still there',
      [
        () => signIn('1001'),
        () => CallHistoryService.addCall(item('a')),
        clearAccount,
        () => signIn('1001'),
      ],
      ['20a'],
    ],
    [
      'the same extension on another server is another account',
      [
        () => signIn('1001'),
        () => CallHistoryService.addCall(item('a')),
        () => signIn('1001', 'https://other.example.com'),
      ],
      [],
    ],
    [
      "calls recorded while signed out are nobody's",
      [clearAccount, () => CallHistoryService.addCall(item('a')), () => signIn('1003')],
      [],
    ],
  ])('%s', async (_name, steps, seen) => {
    for (const step of steps) await step();
    expect(await numbers()).toEqual(seen);
  });

  test("after 1003's first call the store holds nothing of 1001's", async () => {
    await signIn('1001');
    await CallHistoryService.addCall(item('a'));
    await clearAccount();
    await signIn('1003');
    await CallHistoryService.addCall(item('b'));
    // The key and the record format stay as they were: a list of one compact JSON record each.
    expect((await stored())!.map((t) => JSON.parse(t).number)).toEqual(['20b']);
  });

  test('a history kept before owners were recorded stays with the account signed in', async () => {
    await preferenceStore.setStringList(callHistoryKey, [record('1')]);
    await signIn('1001');
    expect(await numbers()).toEqual(['101']);
    await CallHistoryService.addCall(item('2'));
    expect(await numbers()).toEqual(['202', '101']);
    await signIn('1003');
    expect(await numbers()).toEqual([]);
  });

  test('clearing removes the owner with the records', async () => {
    await signIn('1001');
    await CallHistoryService.addCall(item('a'));
    await CallHistoryService.clearHistory();
    expect(await preferenceStore.getString(callHistoryOwnerKey)).toBeNull();
  });
});

describe('CallHistoryService when the store fails', () => {
  function flakyStore(): PreferenceStore & { failNext: string[] } {
    const values = new Map<string, string[]>();
    const failNext: string[] = [];
    const maybeFail = (op: string) => {
      const at = failNext.indexOf(op);
      if (at >= 0) {
        failNext.splice(at, 1);
        throw new Error(`${op} failed`);
      }
    };
    return {
      failNext,
      async getString() {
        return null;
      },
      async getStrings(keys) {
        return keys.map(() => null);
      },
      async setString() {},
      async getStringList(key) {
        maybeFail('get');
        return values.get(key) ?? null;
      },
      async setStringList(key, value) {
        await Promise.resolve();
        maybeFail('set');
        values.set(key, [...value]);
      },
      async updateStringList(key, update) {
        maybeFail('get');
        const next = update(values.get(key) ?? null);
        await Promise.resolve();
        maybeFail('set');
        values.set(key, [...next]);
      },
      async remove(key) {
        maybeFail('remove');
        values.delete(key);
      },
    };
  }

  test.each(['get', 'set', 'remove'])(
    'a failing %s reaches its caller and the next operations still run',
    async (op) => {
      const store = flakyStore();
      CallHistoryService.useStore(store);
      await CallHistoryService.addCall(item('1'));
      store.failNext.push(op);

      const failing =
        op === 'remove' ? CallHistoryService.clearHistory() : CallHistoryService.addCall(item('x'));
      const next = CallHistoryService.addCall(item('2'));
      await expect(failing).rejects.toThrow(`${op} failed`);
      await next;
      expect(await ids()).toEqual(['2', '1']);
    },
  );

  test('a failing read reaches getHistory', async () => {
    const store = flakyStore();
    CallHistoryService.useStore(store);
    store.failNext.push('get');
    await expect(CallHistoryService.getHistory()).rejects.toThrow('get failed');
    expect(await CallHistoryService.getHistory()).toEqual([]);
  });
});
