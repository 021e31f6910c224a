// Haptics in the browser: expo-haptics (the Vibration API where the browser has one, otherwise
// nothing). The click is a very short Web Audio tick.
import { impactHaptics } from './haptics_expo';
import type { Haptics } from './haptics_types';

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
  ...impactHaptics,
  click: playClick,
};
