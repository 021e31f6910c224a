import { createWebVoipChannel, type BrowserFacilities } from '../../src/platform/voip_channel.web';

// A browser with every facility the module uses, recording what it is asked for.
function fakeBrowser(opts: { notifications?: string; wakeLock?: boolean; audio?: boolean } = {}) {
  const events: string[] = [];
  const intervals = new Map<number, () => void>();
  let nextId = 1;
  let dropLock = () => {};
  const doc = {
    title: 'Tessavox',
    visibilityState: 'visible' as DocumentVisibilityState,
    listeners: [] as (() => void)[],
    addEventListener(_type: string, fn: () => void) {
      this.listeners.push(fn);
    },
  };
  const notifications: FakeNotification[] = [];
  class FakeNotification {
    static permission = opts.notifications ?? 'granted';
    onclick: (() => void) | null = null;
    constructor(title: string) {
      events.push('notify:' + title);
      notifications.push(this);
    }
    close() {
      events.push('notify-close');
    }
  }
  const param = () => ({ setValueAtTime: jest.fn(), linearRampToValueAtTime: jest.fn() });
  // Each gain node by the node it plays into; a disconnected one plays nowhere.
  const plugged = new Map<object, object | undefined>();
  const contexts: FakeAudioContext[] = [];
  class FakeAudioContext {
    state: AudioContextState = 'running';
    currentTime = 0;
    destination = {};
    constructor() {
      events.push('audio-open');
      contexts.push(this);
    }
    createGain() {
      const node = {
        gain: param(),
        connect: (to: object) => void plugged.set(node, to),
        disconnect: () => void plugged.set(node, undefined),
      };
      return node;
    }
    createOscillator() {
      let out: object | undefined;
      return {
        frequency: { value: 0 },
        connect: (to: object) => void (out = to),
        start: () => {
          // A tone counts when it reaches the speakers of a running context.
          let node = out;
          while (node && node !== this.destination) node = plugged.get(node);
          events.push(node && this.state === 'running' ? 'tone' : 'silent-tone');
        },
        stop: jest.fn(),
      };
    }
    async resume() {
      this.state = 'running';
    }
    async suspend() {
      this.state = 'suspended';
      events.push('audio-suspend');
    }
    async close() {
      events.push('audio-close');
    }
  }
  let idle: (() => void) | undefined;
  const env: BrowserFacilities = {
    document: doc as unknown as BrowserFacilities['document'],
    wakeLock:
      opts.wakeLock === false
        ? undefined
        : {
            async request() {
              events.push('lock');
              return {
                release: async () => void events.push('unlock'),
                addEventListener: (_type: string, fn: () => void) => {
                  dropLock = fn;
                },
              };
            },
          },
    Notification: FakeNotification as unknown as BrowserFacilities['Notification'],
    AudioContext:
      opts.audio === false ? undefined : (FakeAudioContext as unknown as new () => AudioContext),
    setInterval: (fn) => {
      intervals.set(nextId, fn);
      return nextId++;
    },
    clearInterval: (id) => void intervals.delete(id as number),
    focus: () => void events.push('focus'),
    whenIdle: (fn) => void (idle = fn),
  };
  const tick = () => [...intervals.values()].forEach((fn) => fn());
  // Gain nodes whose sound still reaches the speakers, scheduled bursts included.
  const playing = () =>
    [...plugged.keys()].filter((node) => {
      let at: object | undefined = node;
      while (at && at !== contexts[0]?.destination) at = plugged.get(at);
      return at !== undefined;
    }).length;
  return {
    env,
    events,
    doc,
    intervals,
    tick,
    playing,
    goIdle: () => idle?.(),
    dropLock: () => dropLock(),
    notifications,
  };
}

let lines: string[];
beforeEach(() => {
  lines = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
});
afterEach(() => jest.restoreAllMocks());

test('wakeScreen rings, flashes the title and notifies until the call starts', async () => {
  const b = fakeBrowser();
  const channel = createWebVoipChannel(b.env);
  await channel.invokeMethod('wakeScreen');
  expect(b.events).toEqual(['audio-open', 'tone', 'tone', 'notify:Incoming call', 'lock']);
  expect(b.playing()).toBeGreaterThan(0);
  expect(b.doc.title).toBe('Incoming call');
  b.tick();
  expect(b.doc.title).toBe('Tessavox');
  b.tick();
  expect(b.events.filter((e) => e === 'tone')).toHaveLength(6);

  b.notifications[0].onclick?.();
  expect(b.events).toContain('focus');

  b.events.length = 0;
  await channel.invokeMethod('startCall', { number: '1001', name: '1001' });
  expect(b.events).toEqual(['audio-suspend', 'notify-close']);
  expect(b.playing()).toBe(0);
  expect(b.doc.title).toBe('Tessavox');
  expect(b.intervals.size).toBe(0);

  // The lock taken for the ringing stays for the call and goes with its stop.
  await channel.invokeMethod('stopCall');
  expect(b.events).toEqual(['audio-suspend', 'notify-close', 'unlock']);
});

test.each(['clearWakeScreen', 'stopCall'] as const)(
  '%s ends the ringing and releases the lock',
  async (method) => {
    const b = fakeBrowser();
    const channel = createWebVoipChannel(b.env);
    await channel.invokeMethod('wakeScreen');
    b.events.length = 0;
    await channel.invokeMethod(method);
    expect(b.events).toEqual(['audio-suspend', 'notify-close', 'unlock']);
    expect(b.playing()).toBe(0);
    expect(b.doc.title).toBe('Tessavox');
    expect(b.intervals.size).toBe(0);
  },
);

test('one audio context for the page: made ahead when idle, suspended between rings', async () => {
  const b = fakeBrowser();
  const channel = createWebVoipChannel(b.env);
  b.goIdle();
  expect(b.events).toEqual(['audio-open', 'audio-suspend']);
  for (const stop of ['clearWakeScreen', 'startCall'] as const) {
    b.events.length = 0;
    await channel.invokeMethod('wakeScreen');
    // The context suspended a moment ago sounds again: the ring resumes it before it plays.
    expect(b.events.filter((e) => e.includes('tone'))).toEqual(['tone', 'tone']);
    b.tick();
    expect(b.playing()).toBeGreaterThan(0);
    await channel.invokeMethod(stop);
    expect(b.playing()).toBe(0);
    await channel.invokeMethod('stopCall');
  }
  expect(b.events).not.toContain('audio-open');
});

test('not made during a call: made once the call has ended', async () => {
  const b = fakeBrowser();
  const channel = createWebVoipChannel(b.env);
  await channel.invokeMethod('startCall', { number: '1002', name: 'Bob' });
  b.goIdle();
  expect(b.events).not.toContain('audio-open');
  await channel.invokeMethod('stopCall');
  b.goIdle();
  expect(b.events.filter((e) => e.startsWith('audio-'))).toEqual(['audio-open', 'audio-suspend']);
});

test('an idle moment while it rings opens no second context', async () => {
  const b = fakeBrowser();
  const channel = createWebVoipChannel(b.env);
  await channel.invokeMethod('wakeScreen');
  b.goIdle();
  expect(b.events.filter((e) => e.startsWith('audio-'))).toEqual(['audio-open']);
  expect(b.playing()).toBeGreaterThan(0);
});

test('startCall keeps the screen awake; repeated stops are harmless', async () => {
  const b = fakeBrowser();
  const channel = createWebVoipChannel(b.env);
  await channel.invokeMethod('clearWakeScreen');
  await channel.invokeMethod('startCall', { number: '1002', name: 'Bob' });
  await channel.invokeMethod('setSpeaker', { speakerOn: false });
  await channel.invokeMethod('stopCall');
  await channel.invokeMethod('stopCall');
  expect(b.events).toEqual(['lock', 'unlock']);
  expect(lines).toEqual([]);
});

test('the lock is taken again when the tab becomes visible during a call', async () => {
  const b = fakeBrowser();
  const channel = createWebVoipChannel(b.env);
  await channel.invokeMethod('startCall', { number: '1002', name: 'Bob' });
  // The browser drops the lock while the tab is hidden.
  b.dropLock();
  b.doc.visibilityState = 'visible';
  b.doc.listeners.forEach((fn) => fn());
  await Promise.resolve();
  expect(b.events).toEqual(['lock', 'lock']);
  await channel.invokeMethod('stopCall');
  b.doc.listeners.forEach((fn) => fn());
  await Promise.resolve();
  expect(b.events).toEqual(['lock', 'lock', 'unlock']);
});

test('a browser without the facilities logs and carries on', async () => {
  const b = fakeBrowser({ wakeLock: false, audio: false, notifications: 'default' });
  const channel = createWebVoipChannel(b.env);
  await expect(channel.invokeMethod('wakeScreen')).resolves.toBeNull();
  await channel.invokeMethod('startCall', { number: '1002', name: 'Bob' });
  expect(b.events).toEqual([]);
  expect(lines).toEqual([
    '[VoipNative] Web Audio not available: incoming call rings silently',
    '[VoipNative] Screen Wake Lock not available in this browser',
    '[VoipNative] Screen Wake Lock not available in this browser',
  ]);
  expect(b.doc.title).toBe('Tessavox');
});
