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

// The loudest moment (RMS, 0–1) of what the page's remote-audio element plays, over windowMs:
// an analyser on the element's own stream, so it hears what would reach the speaker.
export function playedAudioLevel(page: Page, windowMs = 2500): Promise<number> {
  return page.evaluate(async (ms) => {
    const elements = [
      ...document.querySelectorAll<HTMLAudioElement>('audio[data-tessavox="remote-audio"]'),
    ];
    const streams = elements
      .map((a) => a.srcObject)
      .filter((s): s is MediaStream => s instanceof MediaStream && s.getAudioTracks().length > 0);
    if (streams.length === 0) return 0;
    const ctx = new AudioContext();
    await ctx.resume();
    const analysers = streams.map((s) => {
      const analyser = ctx.createAnalyser();
      analyser.fftSize = 2048;
      ctx.createMediaStreamSource(s).connect(analyser);
      return analyser;
    });
    const buf = new Float32Array(2048);
    let loudest = 0;
    const until = performance.now() + ms;
    while (performance.now() < until) {
      for (const a of analysers) {
        a.getFloatTimeDomainData(buf);
        let sum = 0;
        for (const v of buf) sum += v * v;
        loudest = Math.max(loudest, Math.sqrt(sum / buf.length));
      }
      await new Promise((r) => setTimeout(r, 40));
    }
    await ctx.close();
    return loudest;
  }, windowMs);
}
