// What the page PLAYS as a call's remote audio: a Web Audio analyser on the stream of the
// app's remote <audio> element, read over a short window (level and loudest frequency).
import type { Page } from '@playwright/test';

export interface PlayedAudio {
  rms: number;
  peakHz: number;
}

export function playedAudio(page: Page, windowMs = 500): Promise<PlayedAudio | null> {
  return page.evaluate(async (ms) => {
    const el = document.querySelector<HTMLAudioElement>('audio[data-tessavox="remote-audio"]');
    const stream = el?.srcObject;
    if (!(stream instanceof MediaStream) || stream.getAudioTracks().length === 0) return null;
    const w = window as unknown as { __playedAudioContext?: AudioContext };
    const ctx = (w.__playedAudioContext ??= new AudioContext());
    await ctx.resume();
    const source = ctx.createMediaStreamSource(stream);
    const analyser = ctx.createAnalyser();
    analyser.fftSize = 8192;
    analyser.smoothingTimeConstant = 0;
    // Pulled through a silent gain so the graph runs without the test making any sound.
    const silent = ctx.createGain();
    silent.gain.value = 0;
    source.connect(analyser);
    analyser.connect(silent);
    silent.connect(ctx.destination);
    await new Promise((r) => setTimeout(r, ms));
    const samples = new Float32Array(analyser.fftSize);
    analyser.getFloatTimeDomainData(samples);
    const bins = new Float32Array(analyser.frequencyBinCount);
    analyser.getFloatFrequencyData(bins);
    source.disconnect();
    analyser.disconnect();
    silent.disconnect();
    let sum = 0;
    for (const s of samples) sum += s * s;
    let peak = 0;
    for (let i = 1; i < bins.length; i++) if (bins[i] > bins[peak]) peak = i;
    return {
      rms: Math.sqrt(sum / samples.length),
      peakHz: (peak * ctx.sampleRate) / analyser.fftSize,
    };
  }, windowMs);
}

/** True while the page plays a tone of about `hz` (within a few analyser bins). */
export async function playsTone(page: Page, hz: number): Promise<boolean> {
  const a = await playedAudio(page);
  return a !== null && a.rms > 0.01 && Math.abs(a.peakHz - hz) < 25;
}
