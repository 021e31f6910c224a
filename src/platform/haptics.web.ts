// Haptics in the browser: the Vibration API where the browser has one, otherwise nothing.
// The click is a very short Web Audio tick.
import type { Haptics } from './haptics_types';

// Vibration lengths in ms for each kind of feedback.
export const VIBRATION_MS = { light: 10, medium: 20, heavy: 35, selection: 5 } as const;

function vibrate(ms: number): void {
  const nav = (globalThis as { navigator?: { vibrate?: (pattern: number) => boolean } }).navigator;
  if (typeof nav?.vibrate !== 'function') return;
  try {
    nav.vibrate(ms);
  } catch {
    // Some browsers refuse vibration without a user gesture; feedback is optional.
  }
}

type AudioContextCtor = new () => AudioContext;
let clickContext: AudioContext | undefined;

function playClick(): void {
  const g = globalThis as unknown as {
    AudioContext?: AudioContextCtor;
    webkitAudioContext?: AudioContextCtor;
  };
  const Ctor = g.AudioContext ?? g.webkitAudioContext;
  if (!Ctor) return;
  try {
    clickContext ??= new Ctor();
    const ctx = clickContext;
    if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    const start = ctx.currentTime;
    osc.type = 'square';
    osc.frequency.value = 2000;
    gain.gain.setValueAtTime(0.08, start);
    gain.gain.exponentialRampToValueAtTime(0.0001, start + 0.015);
    osc.connect(gain);
    gain.connect(ctx.destination);
    osc.start(start);
    osc.stop(start + 0.02);
    osc.onended = () => gain.disconnect();
  } catch {
    // A missing click is not worth a log line on every key press.
  }
}

export const haptics: Haptics = {
  light: () => vibrate(VIBRATION_MS.light),
  medium: () => vibrate(VIBRATION_MS.medium),
  heavy: () => vibrate(VIBRATION_MS.heavy),
  selection: () => vibrate(VIBRATION_MS.selection),
  click: playClick,
};
