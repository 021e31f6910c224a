// The browser side of the VoIP channel: what the Android call service does, as far as a tab
// can. An incoming call rings and asks for attention until the call starts or the wake is
// cleared; a running call keeps the screen awake. Stops are harmless when repeated.
import { debugLog, errorText } from '../log';
import type { VoipChannel } from './voip_channel_types';

const ATTENTION_TITLE = 'Incoming call';
const TITLE_FLASH_MS = 1000;
// Two short bursts, then a pause: the rhythm repeats until the ringing stops.
const RING_PERIOD_MS = 3000;
const RING_BURSTS: readonly { at: number; length: number }[] = [
  { at: 0, length: 0.4 },
  { at: 0.6, length: 0.4 },
];
const RING_FREQUENCIES = [440, 554];
const RING_VOLUME = 0.18;

interface WakeLockHandle {
  release(): Promise<void>;
  addEventListener?(type: 'release', listener: () => void): void;
}

/** What the module needs from the browser; every member may be missing. */
export interface BrowserFacilities {
  document?: Pick<Document, 'title' | 'visibilityState' | 'addEventListener'>;
  wakeLock?: { request(type: 'screen'): Promise<WakeLockHandle> };
  Notification?: {
    permission: string;
    new (
      title: string,
      options?: { body?: string; tag?: string },
    ): { close(): void; onclick: (() => void) | null };
  };
  focus?: () => void;
  AudioContext?: new () => AudioContext;
  // Runs a step at the page's next idle moment, after waiting `afterMs` first.
  whenIdle?: (fn: () => void, afterMs: number) => void;
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (id: unknown) => void;
}

function log(line: string) {
  debugLog('[VoipNative] ' + line);
}

// Long enough for a launch to have registered before the ringtone's context is made.
const AFTER_LAUNCH_MS = 1000;

function whenIdle(fn: () => void, afterMs: number): void {
  setTimeout(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(fn, { timeout: 5000 });
    else fn();
  }, afterMs);
}

export function browserFacilities(): BrowserFacilities {
  const g = globalThis as unknown as {
    document?: Document;
    navigator?: { wakeLock?: BrowserFacilities['wakeLock'] };
    Notification?: BrowserFacilities['Notification'];
    AudioContext?: new () => AudioContext;
    webkitAudioContext?: new () => AudioContext;
  };
  const audioContext = g.AudioContext ?? g.webkitAudioContext;
  return {
    document: g.document,
    wakeLock: g.navigator?.wakeLock,
    Notification: g.Notification,
    AudioContext: audioContext,
    focus: typeof window !== 'undefined' ? () => window.focus() : undefined,
    whenIdle: audioContext && typeof window !== 'undefined' ? whenIdle : undefined,
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (id) => clearInterval(id as ReturnType<typeof setInterval>),
  };
}

export function createWebVoipChannel(env: BrowserFacilities): VoipChannel {
  let ringing = false;
  let inCall = false;
  let savedTitle: string | undefined;
  let flashTimer: unknown;
  let ringTimer: unknown;
  // One audio context for the page's life, suspended between rings: making one takes the
  // browser several milliseconds of the page's time, right when a call should ring.
  let audio: AudioContext | undefined;
  // What the current ringing plays into; cut off at once when it stops.
  let ringOut: GainNode | undefined;
  let notification: { close(): void } | undefined;
  let lock: WakeLockHandle | undefined;
  let lockPending = false;

  const wantLock = () => ringing || inCall;

  async function acquireLock() {
    if (lock || lockPending || !wantLock()) return;
    if (!env.wakeLock) {
      log('Screen Wake Lock not available in this browser');
      return;
    }
    lockPending = true;
    try {
      const handle = await env.wakeLock.request('screen');
      lockPending = false;
      if (!wantLock()) {
        await handle.release();
        return;
      }
      lock = handle;
      // The browser drops the lock when the tab is hidden; it is taken again on return.
      handle.addEventListener?.('release', () => {
        if (lock === handle) lock = undefined;
      });
    } catch (error) {
      lockPending = false;
      log('Screen Wake Lock refused: ' + errorText(error));
    }
  }

  async function releaseLockIfUnwanted() {
    if (!lock || wantLock()) return;
    const handle = lock;
    lock = undefined;
    try {
      await handle.release();
    } catch (error) {
      log('Screen Wake Lock release failed: ' + errorText(error));
    }
  }

  env.document?.addEventListener('visibilitychange', () => {
    if (env.document?.visibilityState === 'visible') void acquireLock();
  });

  function startTitleFlash() {
    const doc = env.document;
    if (!doc || flashTimer !== undefined) return;
    savedTitle = doc.title;
    doc.title = ATTENTION_TITLE;
    flashTimer = env.setInterval(() => {
      doc.title = doc.title === ATTENTION_TITLE ? (savedTitle ?? '') : ATTENTION_TITLE;
    }, TITLE_FLASH_MS);
  }

  function stopTitleFlash() {
    if (flashTimer === undefined) return;
    env.clearInterval(flashTimer);
    flashTimer = undefined;
    if (env.document) env.document.title = savedTitle ?? env.document.title;
    savedTitle = undefined;
  }

  function showNotification() {
    const N = env.Notification;
    if (!N) {
      log('Notifications not available in this browser');
      return;
    }
    // Asking for permission needs a user gesture; only an earlier grant is used here.
    if (N.permission !== 'granted') return;
    try {
      const shown = new N(ATTENTION_TITLE, { tag: 'tessavox-incoming-call' });
      // Clicking it brings the ringing tab forward, where Answer and Decline are.
      shown.onclick = () => env.focus?.();
      notification = shown;
    } catch (error) {
      log('Notification failed: ' + errorText(error));
    }
  }

  function closeNotification() {
    notification?.close();
    notification = undefined;
  }

  function ringOnce(ctx: AudioContext, out: AudioNode) {
    const start = ctx.currentTime + 0.02;
    const gain = ctx.createGain();
    gain.gain.setValueAtTime(0, start);
    gain.connect(out);
    for (const burst of RING_BURSTS) {
      const on = start + burst.at;
      const off = on + burst.length;
      gain.gain.setValueAtTime(0, on);
      gain.gain.linearRampToValueAtTime(RING_VOLUME, on + 0.02);
      gain.gain.setValueAtTime(RING_VOLUME, off - 0.02);
      gain.gain.linearRampToValueAtTime(0, off);
    }
    const end = start + Math.max(...RING_BURSTS.map((b) => b.at + b.length));
    for (const frequency of RING_FREQUENCIES) {
      const osc = ctx.createOscillator();
      osc.frequency.value = frequency;
      osc.connect(gain);
      osc.start(start);
      osc.stop(end);
    }
  }

  function openAudio(): AudioContext | undefined {
    if (!audio && env.AudioContext) audio = new env.AudioContext();
    return audio;
  }

  // Made ahead, when the page is idle with no call, and left suspended until the first ring.
  function prepareAudio() {
    if (audio || ringing) return;
    if (inCall) return;
    try {
      const ctx = openAudio();
      if (ctx && !ringing) ctx.suspend().catch(() => undefined);
    } catch (error) {
      log('Web Audio could not start: ' + errorText(error));
    }
  }
  env.whenIdle?.(prepareAudio, AFTER_LAUNCH_MS);

  function startRingtone() {
    if (ringTimer !== undefined) return;
    if (!env.AudioContext) {
      log('Web Audio not available: incoming call rings silently');
      return;
    }
    try {
      const ctx = openAudio()!;
      // Also after a suspend still under way. Autoplay rules keep the context silent until
      // the user has touched the page.
      ctx.resume().catch((error: unknown) => log('Ringtone blocked: ' + errorText(error)));
      const out = ctx.createGain();
      out.connect(ctx.destination);
      ringOut = out;
      ringOnce(ctx, out);
      ringTimer = env.setInterval(() => ringOnce(ctx, out), RING_PERIOD_MS);
    } catch (error) {
      log('Ringtone failed: ' + errorText(error));
    }
  }

  function stopRingtone() {
    if (ringTimer !== undefined) {
      env.clearInterval(ringTimer);
      ringTimer = undefined;
    }
    if (ringOut) {
      // Bursts already scheduled go nowhere, and the suspended context renders nothing.
      ringOut.disconnect();
      ringOut = undefined;
      audio?.suspend().catch(() => undefined);
    }
  }

  function stopRinging() {
    ringing = false;
    stopRingtone();
    stopTitleFlash();
    closeNotification();
  }

  return {
    async invokeMethod(method) {
      switch (method) {
        case 'wakeScreen':
          ringing = true;
          // The sound first: it is what tells the user across the room.
          startRingtone();
          startTitleFlash();
          showNotification();
          await acquireLock();
          return null;
        case 'clearWakeScreen':
          stopRinging();
          await releaseLockIfUnwanted();
          return null;
        case 'startCall':
          stopRinging();
          inCall = true;
          await acquireLock();
          return null;
        case 'stopCall':
          stopRinging();
          inCall = false;
          if (!audio) env.whenIdle?.(prepareAudio, 0);
          await releaseLockIfUnwanted();
          return null;
        case 'setSpeaker':
          // A browser plays through the output the user chose; there is no route to switch.
          return null;
        default:
          throw new Error(`Unknown method ${String(method)}`);
      }
    },
  };
}

export const voipChannel: VoipChannel = createWebVoipChannel(browserFacilities());
