import { CallLogItem, formatLocalTimestamp, parseLocalTimestamp } from '../../src/models/call_log';

// Jest gives each test file a copy of process.env, so TZ must be set on the worker's own
// process; it is put back afterwards for the next file in the same worker.
const workerProcess: NodeJS.Process = Buffer.constructor('return process')();
const previousTz = workerProcess.env.TZ;
beforeAll(() => {
  workerProcess.env.TZ = 'America/New_York';
});
afterAll(() => {
  if (previousTz === undefined) delete workerProcess.env.TZ;
  else workerProcess.env.TZ = previousTz;
});

const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms);

describe('CallLogItem JSON', () => {
  test('toJson writes the six keys in order and compact JSON has no spaces', () => {
    const item = new CallLogItem('7', '1002', 'Ada', 'incoming', at(2026, 3, 8, 14, 5, 7, 9), 65);
    expect(Object.keys(item.toJson())).toEqual([
      'id',
      'number',
      'name',
      'type',
      'timestamp',
      'durationSeconds',
    ]);
    expect(JSON.stringify(item.toJson())).toBe(
      '{"id":"7","number":"1002","name":"Ada","type":"incoming",' +
        '"timestamp":"2026-03-08T14:05:07.009","durationSeconds":65}',
    );
  });

  test.each([
    ['2026-11-01T01:30:00.000', '2026-11-01T01:30:00.000'],
    ['2026-03-08T23:59:59.999123', '2026-03-08T23:59:59.999123'],
    ['0999-01-02T03:04:05.006', '0999-01-02T03:04:05.006'],
  ])('round trip of %s', (stamp, written) => {
    const json = {
      id: 'a',
      number: '+1 (555) 0100',
      name: 'Ünïcode',
      type: 'missed',
      timestamp: stamp,
      durationSeconds: 0,
    };
    const item = CallLogItem.fromJson(json);
    expect(item.toJson()).toEqual({ ...json, timestamp: written });
    expect(CallLogItem.fromJson(JSON.parse(JSON.stringify(item.toJson()))).toJson()).toEqual(
      item.toJson(),
    );
  });

  test.each([
    ['3 digits', '2026-03-08T14:05:07.123', 123, 0, '2026-03-08T14:05:07.123'],
    ['6 digits', '2026-03-08T14:05:07.123456', 123, 456, '2026-03-08T14:05:07.123456'],
    ['6 digits, zero micros', '2026-03-08T14:05:07.123000', 123, 0, '2026-03-08T14:05:07.123'],
    ['no fraction', '2026-03-08T14:05:07', 0, 0, '2026-03-08T14:05:07.000'],
    ['space separator', '2026-03-08 14:05:07.5', 500, 0, '2026-03-08T14:05:07.500'],
  ])('reads a timestamp with %s', (_label, stamp, ms, micros, written) => {
    const parsed = parseLocalTimestamp(stamp)!;
    expect(parsed.date.getMilliseconds()).toBe(ms);
    expect(parsed.micros).toBe(micros);
    expect(parsed.date.getHours()).toBe(14);
    expect(formatLocalTimestamp(parsed.date, parsed.micros)).toBe(written);
  });

  test('a zoned timestamp is converted to local time', () => {
    // 19:05 UTC is 14:05 in New York in winter (UTC-5).
    expect(formatLocalTimestamp(parseLocalTimestamp('2026-01-10T19:05:00.000Z')!.date)).toBe(
      '2026-01-10T14:05:00.000',
    );
    expect(formatLocalTimestamp(parseLocalTimestamp('2026-01-10T20:05:00.000+01:00')!.date)).toBe(
      '2026-01-10T14:05:00.000',
    );
  });

  test('missing or null keys take their defaults; the timestamp becomes the time of reading', () => {
    const before = Date.now();
    for (const json of [
      { number: '1002' },
      { id: null, number: '1002', name: null, type: null, timestamp: null, durationSeconds: null },
    ]) {
      const item = CallLogItem.fromJson(json);
      expect([item.id, item.number, item.name, item.type, item.durationSeconds]).toEqual([
        '',
        '1002',
        '',
        'outgoing',
        0,
      ]);
      expect(item.timestamp.getTime()).toBeGreaterThanOrEqual(before);
      expect(item.timestamp.getTime()).toBeLessThanOrEqual(Date.now());
    }
  });

  test.each([
    'yesterday',
    '',
    '2026-13-01T00:00:00.000',
    '2026-02-30T10:00:00',
    '2026-03-08T24:00',
  ])('an unparsable timestamp %j reads as now', (stamp) => {
    const before = Date.now();
    const item = CallLogItem.fromJson({ number: '1', timestamp: stamp });
    expect(item.timestamp.getTime()).toBeGreaterThanOrEqual(before);
    expect(item.timestampMicros).toBe(0);
  });

  test('keys other than the six are ignored and any type text is kept', () => {
    const item = CallLogItem.fromJson({ number: '1', type: 'forwarded', extra: [1, { a: 2 }] });
    expect(item.type).toBe('forwarded');
    expect(Object.keys(item.toJson())).not.toContain('extra');
  });

  test.each<[string, Record<string, unknown>]>([
    ['a fraction duration', { durationSeconds: 1.5 }],
    ['a string duration', { durationSeconds: '12' }],
    ['a boolean duration', { durationSeconds: true }],
    ['a huge duration', { durationSeconds: 1e300 }],
    ['a number as number', { number: 1002 }],
    ['a list as name', { name: ['Ada'] }],
    ['an object as id', { id: { v: 1 } }],
    ['a boolean type', { type: false }],
    ['a number timestamp', { timestamp: 1767225600000 }],
  ])('%s makes the record unreadable', (_label, json) => {
    expect(() => CallLogItem.fromJson({ number: '1', ...json })).toThrow(TypeError);
  });

  test('durations that are not whole seconds are stored as whole seconds', () => {
    const item = new CallLogItem('1', '2', '', 'outgoing', at(2026, 1, 1), 12.9);
    expect(item.toJson().durationSeconds).toBe(12);
    expect(new CallLogItem('1', '2', '', 'outgoing', at(2026, 1, 1), NaN).durationSeconds).toBe(0);
  });
});
