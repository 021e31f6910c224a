// Local tones through Web Audio: the DTMF pair of a key and the ringback while the far end
// rings. Nothing here reaches the network.
import { debugLog, errorText } from '../log';
import type { TonePlayer } from './tones_types';
import { dtmfTonePairs } from '../models/telephone_keys';

// Row and column frequencies of each key, in Hz.
const DTMF_PAIRS = dtmfTonePairs;

export function dtmfFrequencies(digit: string): [number, number] | undefined {
  return DTMF_PAIRS[digit];
}

const RINGBACK_HZ: [number, number] = [440, 480];
// Call waiting: two short 440 Hz beeps, quiet enough not to drown the call in progress.
const WAITING_HZ: [number, number] = [440, 440];
const WAITING_BEEP_S = 0.2;
const WAITING_GAP_S = 0.15;
const WAITING_VOLUME = 0.3;
const RINGBACK_ON_S = 2;
const RINGBACK_PERIOD_S = 6;
// Short fades keep the start and end of each burst from clicking.
const FADE_S = 0.005;
// A context left running renders silence on the audio thread for as long as the page is open:
// once no tone has played for this long, it is suspended (the next tone resumes it).
const SUSPEND_AFTER_MS = 2000;

type AudioContextCtor = new () => AudioContext;

let context: AudioContext | undefined;
let unavailableLogged = false;
let sounding = 0;
let suspendTimer: ReturnType<typeof setTimeout> | undefined;

// A tone starts: the context runs (a key press is the user gesture browsers ask for first).
function holdContext(ctx: AudioContext): void {
  sounding++;
  if (suspendTimer !== undefined) clearTimeout(suspendTimer);
  suspendTimer = undefined;
  // Also while a suspend is still under way.
  void ctx.resume().catch(() => undefined);
}

function releaseContext(ctx: AudioContext): void {
  sounding = Math.max(0, sounding - 1);
  if (sounding > 0 || suspendTimer !== undefined) return;
  suspendTimer = setTimeout(() => {
    suspendTimer = undefined;
    if (sounding === 0) void ctx.suspend().catch(() => undefined);
  }, SUSPEND_AFTER_MS);
}

function audioContext(): AudioContext | undefined {
  if (context) return context;
  const g = globalThis as unknown as {
    AudioContext?: AudioContextCtor;
    webkitAudioContext?: AudioContextCtor;
  };
  const Ctor = g.AudioContext ?? g.webkitAudioContext;
  if (!Ctor) {
    if (!unavailableLogged) {
      unavailableLogged = true;
      debugLog('[Tones] Web Audio is not available; local tones are skipped');
    }
    return undefined;
  }
  try {
    context = new Ctor();
  } catch (error) {
    debugLog('[Tones] Web Audio could not start: ' + errorText(error));
    return undefined;
  }
  return context;
}

// Two sine oscillators into one gain node; each oscillator at half the volume so the pair
// never exceeds it.
function dualTone(ctx: AudioContext, [low, high]: [number, number], volume: number) {
  const gain = ctx.createGain();
  gain.gain.value = 0;
  gain.connect(ctx.destination);
  const oscillators = [low, high].map((frequency) => {
    const osc = ctx.createOscillator();
    osc.type = 'sine';
    osc.frequency.value = frequency;
    osc.connect(gain);
    return osc;
  });
  return { gain, oscillators, level: Math.max(0, Math.min(1, volume)) / 2 };
}

function scheduleBurst(gain: GainNode, level: number, start: number, seconds: number): void {
  const fade = Math.min(FADE_S, seconds / 4);
  gain.gain.setValueAtTime(0, start);
  gain.gain.linearRampToValueAtTime(level, start + fade);
  gain.gain.setValueAtTime(level, start + seconds - fade);
  gain.gain.linearRampToValueAtTime(0, start + seconds);
}

let ringback: { stop(): void } | undefined;

export const tonePlayer: TonePlayer = {
  playDtmf(digit, durationMs, volume) {
    const pair = DTMF_PAIRS[digit];
    if (!pair || !(durationMs > 0)) return;
    const ctx = audioContext();
    if (!ctx) return;
    try {
      const { gain, oscillators, level } = dualTone(ctx, pair, volume);
      holdContext(ctx);
      const start = ctx.currentTime;
      const seconds = durationMs / 1000;
      scheduleBurst(gain, level, start, seconds);
      for (const osc of oscillators) {
        osc.start(start);
        osc.stop(start + seconds + 0.01);
      }
      oscillators[0].onended = () => {
        gain.disconnect();
        releaseContext(ctx);
      };
    } catch (error) {
      debugLog('[Tones] DTMF tone failed: ' + errorText(error));
    }
  },

  playCallWaiting() {
    const ctx = audioContext();
    if (!ctx) return;
    try {
      const { gain, oscillators, level } = dualTone(ctx, WAITING_HZ, WAITING_VOLUME);
      holdContext(ctx);
      const start = ctx.currentTime;
      scheduleBurst(gain, level, start, WAITING_BEEP_S);
      scheduleBurst(gain, level, start + WAITING_BEEP_S + WAITING_GAP_S, WAITING_BEEP_S);
      const end = start + 2 * WAITING_BEEP_S + WAITING_GAP_S;
      for (const osc of oscillators) {
        osc.start(start);
        osc.stop(end + 0.01);
      }
      oscillators[0].onended = () => {
        gain.disconnect();
        releaseContext(ctx);
      };
      debugLog('[Tones] call-waiting beep');
    } catch (error) {
      debugLog('[Tones] call-waiting beep failed: ' + errorText(error));
    }
  },

  startRingback() {
    if (ringback) return;
    const ctx = audioContext();
    if (!ctx) return;
    try {
      const { gain, oscillators, level } = dualTone(ctx, RINGBACK_HZ, 0.5);
      holdContext(ctx);
      for (const osc of oscillators) osc.start();
      // Bursts are scheduled one period ahead so a busy event loop never leaves a gap.
      let next = ctx.currentTime;
      const scheduleAhead = () => {
        while (next < ctx.currentTime + RINGBACK_PERIOD_S) {
          scheduleBurst(gain, level, next, RINGBACK_ON_S);
          next += RINGBACK_PERIOD_S;
        }
      };
      scheduleAhead();
      const timer = setInterval(scheduleAhead, (RINGBACK_PERIOD_S * 1000) / 2);
      ringback = {
        stop() {
          clearInterval(timer);
          try {
            gain.gain.cancelScheduledValues(0);
            gain.gain.value = 0;
            for (const osc of oscillators) osc.stop();
          } catch {
            // Already stopped.
          }
          gain.disconnect();
          releaseContext(ctx);
        },
      };
    } catch (error) {
      debugLog('[Tones] ringback failed: ' + errorText(error));
    }
  },

  stopRingback() {
    const current = ringback;
    ringback = undefined;
    current?.stop();
  },
};
