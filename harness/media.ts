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
