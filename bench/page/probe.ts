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
}

type Tracked = RTCPeerConnection[] & { push(...pcs: RTCPeerConnection[]): number };

const w = window as unknown as { __bench: BenchProbe; __peerConnections?: Tracked };

const marks: Record<string, number> = {};
const mark = (name: string) => {
  if (marks[name] === undefined) marks[name] = performance.now();
};
const longTasks: [number, number][] = [];
w.__bench = { marks, mark, longTasks };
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

// The signalling connection's opening, the same for both pages.
const NativeWebSocket = window.WebSocket;
window.WebSocket = class extends NativeWebSocket {
  constructor(url: string | URL, protocols?: string | string[]) {
    super(url, protocols);
    mark('wsCreated');
    this.addEventListener('open', () => mark('wsOpen'));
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

// First inbound audio: getStats is polled only while a call is setting up, so idle and
// connected-call CPU windows carry no probe work.
const pollMs = 20;
const pollLimitMs = 20000;
let polling = false;
function pollInboundAudio(pcs: RTCPeerConnection[]) {
  if (polling || marks.audio !== undefined) return;
  polling = true;
  const started = performance.now();
  const tick = async () => {
    for (const pc of pcs) {
      if (pc.connectionState === 'closed') continue;
      const stats = await pc.getStats();
      stats.forEach((s: { type: string; kind?: string; bytesReceived?: number }) => {
        if (s.type === 'inbound-rtp' && s.kind === 'audio' && (s.bytesReceived ?? 0) > 0) {
          mark('audio');
        }
      });
    }
    if (marks.audio === undefined && performance.now() - started < pollLimitMs) {
      setTimeout(tick, pollMs);
    } else {
      polling = false;
    }
  };
  setTimeout(tick, 0);
}

// The peer-connection list comes from the e2e harness's tracker, installed just before this.
const pcs = w.__peerConnections;
if (pcs) {
  const push = pcs.push.bind(pcs);
  pcs.push = (...added: RTCPeerConnection[]) => {
    const n = push(...added);
    pollInboundAudio(pcs);
    return n;
  };
}
