// Media measurements from inside a page: every RTCPeerConnection the app creates is kept in
// a list on window (an init script, installed before the app loads), so tests can read getStats.
// Closed ones leave the list when the next is made: the list must not keep a page's ended calls
// alive (through the listeners on each connection), or the bench's heap figures would count it.
import type { BrowserContext, Page } from '@playwright/test';

export async function trackPeerConnections(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as {
      __peerConnections: RTCPeerConnection[];
      RTCPeerConnection: typeof RTCPeerConnection;
    };
    const Original = w.RTCPeerConnection;
    if (!Original) return;
    w.__peerConnections = [];
    class Tracked extends Original {
      constructor(config?: RTCConfiguration) {
        super(config);
        const list = w.__peerConnections;
        for (let i = list.length - 1; i >= 0; i--) {
          if (list[i].connectionState === 'closed') list.splice(i, 1);
        }
        list.push(this);
      }
    }
    w.RTCPeerConnection = Tracked;
  });
}

// Sum of inbound audio RTP bytes over all of the page's peer connections.
export function inboundAudioBytes(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const pcs =
      (window as unknown as { __peerConnections?: RTCPeerConnection[] }).__peerConnections ?? [];
    let total = 0;
    for (const pc of pcs) {
      if (pc.connectionState === 'closed') continue;
      const stats = await pc.getStats();
      stats.forEach(
        (s: { type: string; kind?: string; mediaType?: string; bytesReceived?: number }) => {
          if (s.type === 'inbound-rtp' && (s.kind ?? s.mediaType) === 'audio')
            total += s.bytesReceived ?? 0;
        },
      );
    }
    return total;
  });
}

/** What the page plays of its calls' far ends, read off the remote audio elements. */
export interface PlayedAudio {
  /** Remote audio elements in the page. */
  elements: number;
  /** Live audio tracks in their streams, summed over the elements. */
  liveTracks: number;
  /** The loudest RMS (0..1) read over the window, over all elements. */
  rms: number;
  /** The frequency (Hz) of the strongest bin at the loudest reading, 0 in silence. */
  peakHz: number;
}

/**
 * Measures the audio the page PLAYS: a Web Audio analyser on each remote audio element's
 * stream (its srcObject), read for `windowMs`. Bytes arriving say nothing here: an element
 * holding a stream without the call's current track plays silence while RTP keeps coming.
 */
export function playedAudio(page: Page, windowMs = 1500): Promise<PlayedAudio> {
  return page.evaluate(async (ms) => {
    const elements = Array.from(
      document.querySelectorAll<HTMLAudioElement>('audio[data-tessavox="remote-audio"]'),
    );
    const ctx = new AudioContext();
    await ctx.resume().catch(() => undefined);
    const analysers: AnalyserNode[] = [];
    let liveTracks = 0;
    for (const element of elements) {
      const stream = element.srcObject;
      if (!(stream instanceof MediaStream)) continue;
      const tracks = stream.getAudioTracks().filter((t) => t.readyState === 'live');
      liveTracks += tracks.length;
      if (tracks.length === 0) continue;
      const analyser = ctx.createAnalyser();
      analyser.fftSize = 2048;
      ctx.createMediaStreamSource(stream).connect(analyser);
      analysers.push(analyser);
    }
    let rms = 0;
    let peakHz = 0;
    const samples = new Float32Array(2048);
    const bins = new Float32Array(1024);
    const until = performance.now() + ms;
    while (performance.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 40));
      for (const analyser of analysers) {
        analyser.getFloatTimeDomainData(samples);
        let sum = 0;
        for (const s of samples) sum += s * s;
        const level = Math.sqrt(sum / samples.length);
        if (level > rms) {
          rms = level;
          analyser.getFloatFrequencyData(bins);
          let best = 0;
          for (let i = 1; i < bins.length; i++) if (bins[i] > bins[best]) best = i;
          peakHz = (best * ctx.sampleRate) / analyser.fftSize;
        }
      }
    }
    await ctx.close();
    return { elements: elements.length, liveTracks, rms, peakHz };
  }, windowMs);
}

/**
 * A WAV file of one steady sine (16-bit mono, 48 kHz) for Chromium's fake microphone
 * (`--use-file-for-fake-audio-capture`, which loops it): each phone of a test speaks its own
 * pitch, so what a page plays tells whose voice reaches it.
 */
export function sineWav(hz: number, seconds = 2, amplitude = 0.3): Buffer {
  const rate = 48000;
  const samples = rate * seconds;
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0);
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(samples * 2, 40);
  // A whole number of cycles in the file, so the loop has no click.
  const cycles = Math.round(hz * seconds);
  for (let i = 0; i < samples; i++) {
    const value = Math.sin((2 * Math.PI * cycles * i) / samples) * amplitude;
    wav.writeInt16LE(Math.round(value * 32767), 44 + i * 2);
  }
  return wav;
}

/**
 * The level (dB, the loudest reading over `windowMs`) at which the page PLAYS each of the
 * given pitches, over all its remote audio elements: a voice whose pitch stands above the
 * noise reaches the user.
 */
export function playedPitches(
  page: Page,
  pitches: readonly number[],
  windowMs = 1500,
): Promise<number[]> {
  return page.evaluate(
    async ({ hzs, ms }) => {
      const elements = Array.from(
        document.querySelectorAll<HTMLAudioElement>('audio[data-tessavox="remote-audio"]'),
      );
      const ctx = new AudioContext();
      await ctx.resume().catch(() => undefined);
      const analysers: AnalyserNode[] = [];
      for (const element of elements) {
        const stream = element.srcObject;
        if (!(stream instanceof MediaStream)) continue;
        if (!stream.getAudioTracks().some((t) => t.readyState === 'live')) continue;
        const analyser = ctx.createAnalyser();
        analyser.fftSize = 2048;
        analyser.smoothingTimeConstant = 0;
        ctx.createMediaStreamSource(stream).connect(analyser);
        analysers.push(analyser);
      }
      const levels = hzs.map(() => -Infinity);
      const bins = new Float32Array(1024);
      const until = performance.now() + ms;
      while (performance.now() < until) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        for (const analyser of analysers) {
          analyser.getFloatFrequencyData(bins);
          hzs.forEach((hz, i) => {
            const centre = Math.round((hz * analyser.fftSize) / ctx.sampleRate);
            for (let b = Math.max(0, centre - 2); b <= Math.min(bins.length - 1, centre + 2); b++) {
              if (bins[b] > levels[i]) levels[i] = bins[b];
            }
          });
        }
      }
      await ctx.close();
      return levels;
    },
    { hzs: [...pitches], ms: windowMs },
  );
}
