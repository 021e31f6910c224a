// jsdom has no Web Audio; a recording stand-in of the few nodes the player uses shows which
// frequencies, levels and times it asks for.
import { dtmfFrequencies, tonePlayer } from '../../src/platform/tones.web';
import { keepDebugLog } from '../support/debug_log';

interface Recorded {
  oscillators: { frequency: number; start?: number; stop?: number; ended(): void }[];
  gains: { events: [string, number, number][] }[];
  // The context's state after each resume or suspend asked for.
  states: string[];
}

function installFakeAudio(): Recorded {
  const recorded: Recorded = { oscillators: [], gains: [], states: [] };
  class FakeContext {
    state = 'suspended';
    currentTime = 10;
    destination = {};
    createOscillator() {
      const entry: Recorded['oscillators'][number] = {
        frequency: 0,
        ended: () => node.onended?.(),
      };
      recorded.oscillators.push(entry);
      const node = {
        type: 'sine',
        frequency: {
          set value(v: number) {
            entry.frequency = v;
          },
        },
        connect() {},
        start(t?: number) {
          entry.start = t ?? 0;
        },
        stop(t?: number) {
          entry.stop = t ?? -1;
        },
        onended: null as (() => void) | null,
      };
      return node;
    }
    createGain() {
      const entry: Recorded['gains'][number] = { events: [] };
      recorded.gains.push(entry);
      const param = {
        value: 0,
        setValueAtTime: (v: number, t: number) => entry.events.push(['set', v, t]),
        linearRampToValueAtTime: (v: number, t: number) => entry.events.push(['ramp', v, t]),
        cancelScheduledValues: () => entry.events.push(['cancel', 0, 0]),
      };
      return { gain: param, connect() {}, disconnect() {} };
    }
    resume() {
      this.state = 'running';
      recorded.states.push(this.state);
      return Promise.resolve();
    }
    suspend() {
      this.state = 'suspended';
      recorded.states.push(this.state);
      return Promise.resolve();
    }
  }
  (globalThis as unknown as { AudioContext: unknown }).AudioContext = FakeContext;
  return recorded;
}

const recorded = installFakeAudio();
const logged = keepDebugLog();

// The player's own timers (the ringback's, the suspend after the last tone) run on the fake
// clock: none is left behind when the file ends.
beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  // The tones of the test have played out, as they would have in a browser by now.
  for (const osc of recorded.oscillators) osc.ended();
  tonePlayer.stopRingback();
  jest.runOnlyPendingTimers();
  jest.useRealTimers();
  recorded.oscillators.length = 0;
  recorded.gains.length = 0;
  recorded.states.length = 0;
});

test.each([
  ['1', 697, 1209],
  ['5', 770, 1336],
  ['9', 852, 1477],
  ['*', 941, 1209],
  ['0', 941, 1336],
  ['#', 941, 1477],
])('key %s is the pair %d + %d Hz', (digit, low, high) => {
  expect(dtmfFrequencies(digit)).toEqual([low, high]);
});

test('a key tone plays both frequencies for the given time at the given volume', () => {
  tonePlayer.playDtmf('1', 120, 0.8);
  expect(recorded.oscillators.map((o) => o.frequency)).toEqual([697, 1209]);
  for (const osc of recorded.oscillators) {
    expect(osc.start).toBe(10);
    expect(osc.stop).toBeGreaterThanOrEqual(10.12);
    expect(osc.stop).toBeLessThan(10.15);
  }
  const levels = recorded.gains[0].events.map(([, v]) => v);
  // Two oscillators share the volume, so the pair never exceeds it.
  expect(Math.max(...levels)).toBeCloseTo(0.4);
  expect(recorded.gains[0].events.at(-1)).toEqual(['ramp', 0, 10.12]);
});

test.each(['A', '', '+'])('%p is no key and plays nothing', (digit) => {
  tonePlayer.playDtmf(digit, 120, 0.8);
  expect(recorded.oscillators).toHaveLength(0);
});

test('ringback is 440 + 480 Hz, 2 s on and 4 s off, until stopped', () => {
  tonePlayer.startRingback();
  tonePlayer.startRingback(); // a second start keeps the one ringback
  expect(recorded.oscillators.map((o) => o.frequency)).toEqual([440, 480]);
  const ons = recorded.gains[0].events.filter(([kind, v]) => kind === 'set' && v === 0);
  expect(ons.map(([, , t]) => t)).toEqual([10]);
  const offs = recorded.gains[0].events.filter(([kind, v]) => kind === 'ramp' && v === 0);
  expect(offs.map(([, , t]) => t)).toEqual([12]);
  tonePlayer.stopRingback();
  expect(recorded.oscillators.every((o) => o.stop !== undefined)).toBe(true);
});

test('call waiting: two short quiet 440 Hz beeps, over within half a second', () => {
  tonePlayer.playCallWaiting();
  expect(recorded.oscillators.map((o) => o.frequency)).toEqual([440, 440]);
  expect(recorded.oscillators.every((o) => o.start === 10 && o.stop! < 10.6)).toBe(true);
  const peaks = recorded.gains[0].events.filter(([kind, level]) => kind === 'ramp' && level > 0);
  expect(peaks).toHaveLength(2);
  expect(peaks.every(([, level]) => level <= 0.15)).toBe(true);
  expect(logged).toEqual(['[Tones] call-waiting beep']);
});

test('the context runs while a tone sounds and is suspended once none has for 2 s', () => {
  const ended = () => recorded.oscillators.splice(0).forEach((o) => o.ended());
  tonePlayer.playDtmf('1', 120, 0.8);
  expect(recorded.states).toEqual(['running']);
  ended();
  jest.advanceTimersByTime(1500);
  // Keys pressed in a row keep it running.
  tonePlayer.playDtmf('2', 120, 0.8);
  ended();
  jest.advanceTimersByTime(1500);
  expect(recorded.states).toEqual(['running', 'running']);
  jest.advanceTimersByTime(600);
  expect(recorded.states).toEqual(['running', 'running', 'suspended']);

  // The ringback holds it for as long as it plays, however long that is.
  tonePlayer.startRingback();
  tonePlayer.playDtmf('3', 120, 0.8);
  recorded.oscillators.at(-1)!.ended();
  recorded.oscillators.at(-2)!.ended();
  jest.advanceTimersByTime(60_000);
  expect(recorded.states.at(-1)).toBe('running');
  tonePlayer.stopRingback();
  jest.advanceTimersByTime(2000);
  expect(recorded.states.at(-1)).toBe('suspended');
});
