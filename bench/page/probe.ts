// Installed in every page the bench opens (app and baseline alike), before the page's own
// script: it notes the moments the bench times on the page's own clock (milliseconds since
// navigation start), so no round trip to the runner is counted.
//
// The app announces its states through its debug log; the baseline page calls mark() itself.

interface BenchProbe {
  marks: Record<string, number>;
  mark(name: string): void;
  /** [start, duration] of every main-thread task over 50 ms. */
  longTasks: [number, number][];
  /** The page as a background tab sees it: hidden, or shown again. */
  setHidden(hidden: boolean): void;
  /** Starts counting timer callbacks by the place that set them; stop returns the counts. */
  startTimerCount(): void;
  stopTimerCount(): TimerCount[];
  /** Watches for the ringing of an incoming call (the app's Answer button, the bare page's line). */
  watchRinging(): void;
}

interface TimerCount {
  site: string;
  fired: number;
}

const w = window as unknown as { __bench: BenchProbe };

const marks: Record<string, number> = {};
const mark = (name: string) => {
  if (marks[name] === undefined) marks[name] = performance.now();
};
const longTasks: [number, number][] = [];

new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longTasks.push([e.startTime, e.duration]);
}).observe({ type: 'longtask', buffered: true });

// The app's debug lines that stand for a moment the bench times.
const logMarks: [string, string][] = [
  ['[SIP] Registration State: REGISTERED', 'registered'],
  ['[SIP] Initiating outbound call to ', 'outboundCall'],
  ['[SIP] Call State Changed: ACCEPTED', 'accepted'],
  ['[SIP] Call State Changed: CONFIRMED', 'confirmed'],
  ['[SIP] Call State Changed: ENDED', 'ended'],
  // Steps of the app's launch, to see where its time goes.
  ['Firebase init (will run once google-services.json added): ', 'pushInitDone'],
  ['[SIP] Auto-reconnecting saved session', 'reconnect'],
  ['[SIP] Requesting credentials from ', 'loginRequest'],
  ['[SIP] Starting SIP UA: ', 'uaStart'],
];
const log = console.log;
console.log = function (...args: unknown[]) {
  const line = args.map(String).join(' ');
  for (const [needle, name] of logMarks) if (line.includes(needle)) mark(name);
  return log.apply(this, args);
};

document.addEventListener('DOMContentLoaded', () => mark('domContentLoaded'));

// Ready to dial: the call button is in the page (the app's keypad, the baseline's button).
// Watched only until it is there, so it costs nothing afterwards.
const readySelector = '[data-testid="main_call_btn"], #call';
const watchReady = new MutationObserver(() => {
  if (!document.querySelector(readySelector)) return;
  mark('readyToDial');
  watchReady.disconnect();
});
document.addEventListener('DOMContentLoaded', () => {
  if (document.querySelector(readySelector)) mark('readyToDial');
  else watchReady.observe(document.body, { childList: true, subtree: true });
});
window.addEventListener('load', () => mark('load'));

const inviteAnswer = /\r\nCSeq:\s*\d+\s+INVITE\r\n/i;

// The signalling connection's opening, the same for both pages.
const NativeWebSocket = window.WebSocket;
window.WebSocket = class extends NativeWebSocket {
  constructor(url: string | URL, protocols?: string | string[]) {
    super(url, protocols);
    mark('wsCreated');
    this.addEventListener('open', () => mark('wsOpen'));
    // Registered before the page's own handler, so it runs first.
    this.addEventListener('message', (e: MessageEvent) => {
      if (typeof e.data !== 'string') return;
      if (e.data.startsWith('INVITE ')) mark('inviteReceived');
      // The far end's answer to our call, as it arrives, before either page's code sees it.
      else if (e.data.startsWith('SIP/2.0 200 ') && inviteAnswer.test(e.data)) mark('answered');
    });
  }
  send(data: Parameters<WebSocket['send']>[0]) {
    if (typeof data === 'string' && data.startsWith('INVITE ')) mark('inviteSent');
    super.send(data);
  }
};

// Start-up work that waits on the browser: the Service Worker and the stored account.
const container = navigator.serviceWorker;
if (container) {
  const register = container.register.bind(container);
  container.register = (...args: Parameters<ServiceWorkerContainer['register']>) => {
    mark('swRegister');
    const pending = register(...args);
    pending.then(
      () => mark('swRegistered'),
      () => mark('swRegistered'),
    );
    return pending;
  };
}
if (window.indexedDB) {
  const open = indexedDB.open.bind(indexedDB);
  indexedDB.open = (...args: Parameters<IDBFactory['open']>) => {
    mark('idbOpen');
    return open(...args);
  };
}

// A press is the pointer going down; the latest one before a call is the call button.
document.addEventListener(
  'pointerdown',
  () => {
    marks.press = performance.now();
  },
  true,
);

// Far-end audio first played: a Web Audio analyser on the stream of the page's media element.
// Its buffer holds the last ~0.7 s of what plays, so the first loud sample is dated on the audio
// clock however late the main thread gets to read it: a busy page is not counted as late audio.
// Read only while a call is setting up, so the CPU windows carry no probe work.
const pollMs = 50;
const pollLimitMs = 20000;
const playedLevel = 0.02;
const srcObject = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'srcObject')!;
Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
  ...srcObject,
  set(this: HTMLMediaElement, value: MediaProvider | null) {
    srcObject.set!.call(this, value);
    if (value instanceof MediaStream && value.getAudioTracks().length) listenFor(value);
  },
});

function listenFor(stream: MediaStream): void {
  if (marks.audio !== undefined) return;
  const ctx = new AudioContext();
  const analyser = ctx.createAnalyser();
  analyser.fftSize = 32768;
  const source = ctx.createMediaStreamSource(stream);
  source.connect(analyser);
  const samples = new Float32Array(analyser.fftSize);
  const started = performance.now();
  const tick = () => {
    if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
    analyser.getFloatTimeDomainData(samples);
    const first = samples.findIndex((x) => Math.abs(x) >= playedLevel);
    if (first >= 0 && marks.audio === undefined) {
      // The buffer ends at the context's current time; the output stamp maps that clock onto
      // the page's.
      const stamp = ctx.getOutputTimestamp();
      const at = ctx.currentTime - (samples.length - first) / ctx.sampleRate;
      marks.audio = stamp.performanceTime! + (at - stamp.contextTime!) * 1000;
    }
    if (marks.audio === undefined && performance.now() - started < pollLimitMs) {
      setTimeout(tick, pollMs);
    } else {
      source.disconnect();
      void ctx.close().catch(() => undefined);
    }
  };
  setTimeout(tick, 0);
}

// Ringing: the app draws its Answer button (and starts its ringtone), the bare page shows a
// "ringing" line. The mark is the frame after it is in the page.
const ringingSelector = '[aria-label="Answer"], #state[data-ringing]';
function watchRinging(): void {
  delete marks.ringInPage;
  delete marks.ringShown;
  delete marks.ringtone;
  const seen = () => {
    if (!document.querySelector(ringingSelector)) return false;
    mark('ringInPage');
    requestAnimationFrame(() => mark('ringShown'));
    return true;
  };
  if (seen()) return;
  const observer = new MutationObserver(() => {
    if (seen()) observer.disconnect();
  });
  observer.observe(document.body, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['data-ringing', 'aria-label'],
  });
}
// A ringtone starts as a Web Audio source (the app's ringtone is oscillators).
const startSource = AudioScheduledSourceNode.prototype.start;
AudioScheduledSourceNode.prototype.start = function (...args: [number?]) {
  if (marks.ringShown === undefined && marks.inviteReceived !== undefined) mark('ringtone');
  return startSource.apply(this, args);
};

// A background tab, as far as a page can tell: headless Chromium keeps every page visible
// (a minimised window or a background tab included), so the probe says hidden itself and holds
// animation frames, as a browser does for a tab nobody sees. Timers run unthrottled: what they
// count is what the page asks for.
let hidden = false;
const heldFrames: FrameRequestCallback[] = [];
const nativeFrame = window.requestAnimationFrame.bind(window);
window.requestAnimationFrame = (cb: FrameRequestCallback) => {
  if (!hidden) return nativeFrame(cb);
  heldFrames.push(cb);
  return -heldFrames.length;
};
Object.defineProperty(document, 'visibilityState', { get: () => (hidden ? 'hidden' : 'visible') });
Object.defineProperty(document, 'hidden', { get: () => hidden });
function setHidden(value: boolean): void {
  if (hidden === value) return;
  hidden = value;
  document.dispatchEvent(new Event('visibilitychange'));
  if (!hidden) for (const cb of heldFrames.splice(0)) nativeFrame(cb);
}

// Timer callbacks by the place that set them (the first frames of the stack outside this
// probe). Stacks are taken only while counting, and for intervals, which run on by themselves.
let counting: Map<string, number> | undefined;
const site = () =>
  (new Error().stack ?? '')
    .split('\n')
    .slice(3, 6)
    .map((line) => line.trim())
    .join(' < ');
const count = (where: string) => counting?.set(where, (counting.get(where) ?? 0) + 1);
const nativeTimeout = window.setTimeout.bind(window);
const nativeInterval = window.setInterval.bind(window);
window.setTimeout = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
  if (!counting || typeof handler !== 'function') return nativeTimeout(handler, ms, ...rest);
  const where = 'timeout ' + site();
  return nativeTimeout(
    (...a: unknown[]) => {
      count(where);
      (handler as (...x: unknown[]) => void)(...a);
    },
    ms,
    ...rest,
  );
}) as typeof window.setTimeout;
window.setInterval = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
  if (typeof handler !== 'function') return nativeInterval(handler, ms, ...rest);
  const where = 'interval ' + site();
  return nativeInterval(
    (...a: unknown[]) => {
      count(where);
      (handler as (...x: unknown[]) => void)(...a);
    },
    ms,
    ...rest,
  );
}) as typeof window.setInterval;

w.__bench = {
  marks,
  mark,
  longTasks,
  setHidden,
  startTimerCount: () => {
    counting = new Map();
  },
  stopTimerCount: () => {
    const out = [...(counting ?? new Map<string, number>())].map(([where, fired]) => ({
      site: where,
      fired,
    }));
    counting = undefined;
    return out.sort((a, b) => b.fired - a.fired);
  },
  watchRinging,
};
