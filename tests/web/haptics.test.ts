import { VIBRATION_MS, haptics } from '../../src/platform/haptics.web';

const nav = globalThis.navigator as unknown as { vibrate?: unknown };

afterEach(() => {
  delete nav.vibrate;
});

test.each([
  ['light', VIBRATION_MS.light],
  ['medium', VIBRATION_MS.medium],
  ['heavy', VIBRATION_MS.heavy],
  ['selection', VIBRATION_MS.selection],
] as const)('%s vibrates for %d ms where the browser can', (kind, ms) => {
  const vibrate = jest.fn(() => true);
  nav.vibrate = vibrate;
  haptics[kind]();
  expect(vibrate).toHaveBeenCalledWith(ms);
});

test('without the Vibration API or Web Audio nothing happens and nothing throws', () => {
  for (const kind of ['light', 'medium', 'heavy', 'selection', 'click'] as const) {
    expect(() => haptics[kind]()).not.toThrow();
  }
});
