import { haptics } from '../../src/platform/haptics.web';

const nav = globalThis.navigator as unknown as { vibrate?: unknown };
const kinds = ['light', 'medium', 'heavy', 'selection'] as const;

afterEach(() => {
  delete nav.vibrate;
  jest.restoreAllMocks();
});

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

test.each(kinds)('%s vibrates where the browser can', async (kind) => {
  const vibrate = jest.fn((_pattern: number | number[]) => true);
  nav.vibrate = vibrate;
  haptics[kind]();
  await settle();
  expect(vibrate).toHaveBeenCalledTimes(1);
  expect([vibrate.mock.calls[0][0]].flat().every((ms) => ms > 0)).toBe(true);
});

test('a browser that refuses vibration gets a log line, not an error', async () => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  nav.vibrate = () => {
    throw new Error('no user gesture yet');
  };
  expect(() => haptics.medium()).not.toThrow();
  await settle();
  expect(log.mock.calls.flat().join('\n')).toContain('[Haptics] medium failed:');
});

test('without the Vibration API or Web Audio nothing happens and nothing throws', async () => {
  for (const kind of [...kinds, 'click'] as const) {
    expect(() => haptics[kind]()).not.toThrow();
  }
  await settle();
});
