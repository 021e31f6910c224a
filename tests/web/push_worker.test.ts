// The Service Worker's side of the browser call UI: reading Web Push payloads, the incoming
// notification and its ring time-out, and what Accept, Decline and closing tell the app.
import type { IncomingCallDescription } from '../../src/platform/call_ui_types';
import {
  configureWorkerCallUi,
  handleNotificationClick,
  handleNotificationClose,
  isCallUiMessage,
  ringsSettled,
  showIncomingCall,
  type WorkerClient,
  type WorkerNotification,
  type WorkerScope,
} from '../../src/platform/call_ui_worker.web';
import { pushMessageFromPayload } from '../../src/platform/push_client.web';
import { callUiConfig, incomingCallDescription } from '../../src/services/push_service';

describe('Web Push payloads', () => {
  test.each<[string, string | null, unknown]>([
    [
      'FCM form',
      '{"data":{"type":"incoming_call","call_id":"c1"},"from":"123"}',
      { type: 'incoming_call', call_id: 'c1' },
    ],
    [
      'the data map itself',
      '{"type":"incoming_call","from":"1002"}',
      { type: 'incoming_call', from: '1002' },
    ],
    [
      '"data" that is not a map: the whole object',
      '{"data":"x","type":"t"}',
      { data: 'x', type: 't' },
    ],
    ['not JSON', 'incoming_call', null],
    ['a JSON list', '[1,2]', null],
    ['a JSON text', '"incoming_call"', null],
    ['empty', '', null],
    ['none', null, null],
  ])('%s', (_label, text, data) => {
    expect(pushMessageFromPayload(text)).toEqual({ data });
  });
});

class FakeNotification implements WorkerNotification {
  closed = false;
  constructor(
    readonly title: string,
    readonly options: Record<string, unknown>,
    private readonly list: FakeNotification[],
  ) {}
  get tag() {
    return String(this.options.tag ?? '');
  }
  get data() {
    return this.options.data;
  }
  close() {
    this.closed = true;
    const i = this.list.indexOf(this);
    if (i >= 0) this.list.splice(i, 1);
  }
}

class FakeWindow implements WorkerClient {
  readonly messages: unknown[] = [];
  focused = 0;
  postMessage(message: unknown) {
    this.messages.push(message);
  }
  async focus() {
    this.focused += 1;
    return this;
  }
}

function fakeScope(windows: FakeWindow[]) {
  const shown: FakeNotification[] = [];
  const opened: string[] = [];
  const scope: WorkerScope = {
    registration: {
      async showNotification(title, options = {}) {
        const tag = String(options.tag ?? '');
        for (const n of shown.filter((x) => x.tag === tag)) n.close();
        shown.push(new FakeNotification(title, options, shown));
      },
      async getNotifications(filter) {
        return shown.filter((n) => !filter?.tag || n.tag === filter.tag);
      },
    },
    clients: {
      async matchAll() {
        return windows;
      },
      async openWindow(url) {
        opened.push(url);
        const w = new FakeWindow();
        windows.push(w);
        return w;
      },
    },
  };
  return { scope, shown, opened };
}

const call: IncomingCallDescription = incomingCallDescription('call-7', '1002', 'Reception');

beforeAll(() => configureWorkerCallUi(callUiConfig));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

async function flush() {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('the incoming-call notification', () => {
  test('shows caller name, number, app name and the two actions', async () => {
    const { scope, shown } = fakeScope([]);
    await showIncomingCall(scope, call);
    expect(shown).toHaveLength(1);
    expect(shown[0].title).toBe('Reception');
    expect(shown[0].options).toMatchObject({
      body: '1002 · Tessavox',
      requireInteraction: true,
      actions: [
        { action: 'accept', title: 'Accept' },
        { action: 'decline', title: 'Decline' },
      ],
      data: { kind: 'incoming', callId: 'call-7' },
    });
  });

  test('after 30 000 ms it closes and leaves a missed-call notification', async () => {
    const win = new FakeWindow();
    const { scope, shown } = fakeScope([win]);
    await showIncomingCall(scope, call);
    const settled = ringsSettled();
    jest.advanceTimersByTime(29999);
    await flush();
    expect(shown.map((n) => n.title)).toEqual(['Reception']);
    jest.advanceTimersByTime(1);
    await flush();
    await settled;
    expect(shown.map((n) => [n.title, n.options.body])).toEqual([
      ['Missed call', 'Reception (1002) · Tessavox'],
    ]);
    // A ring time-out is not one of the events the app acts on.
    expect(win.messages).toEqual([]);
  });

  // Chromium as it behaves: a show takes a moment, and a read of the list during it leaves that
  // notification out of every later read while it stays on screen.
  function chromiumLikeScope() {
    const onScreen: FakeNotification[] = [];
    const showing = new Set<FakeNotification>();
    const unlisted = new Set<FakeNotification>();
    const scope: WorkerScope = {
      registration: {
        async showNotification(title, options = {}) {
          const n = new FakeNotification(title, options, onScreen);
          showing.add(n);
          await flush();
          for (const old of onScreen.filter((x) => x.tag === n.tag)) old.close();
          onScreen.push(n);
          showing.delete(n);
        },
        async getNotifications(filter) {
          for (const n of showing) unlisted.add(n);
          return onScreen.filter((n) => !unlisted.has(n) && (!filter?.tag || n.tag === filter.tag));
        },
      },
      clients: { matchAll: async () => [], openWindow: async () => null },
    };
    return { scope, onScreen };
  }

  test('a ring timing out while another call is being shown leaves no ring on screen', async () => {
    const { scope, onScreen } = chromiumLikeScope();
    await showIncomingCall(scope, call);
    jest.advanceTimersByTime(29_999);
    const second = showIncomingCall(scope, incomingCallDescription('call-8', '1003', 'Sales'));
    // The first call's time-out reads the list while the second is still on its way.
    jest.advanceTimersByTime(1);
    await second;
    await flush();
    jest.advanceTimersByTime(30_000);
    await flush();
    await flush();
    await ringsSettled();
    expect(onScreen.map((n) => [n.title, n.options.body])).toEqual([
      ['Missed call', 'Reception (1002) · Tessavox'],
      ['Missed call', 'Sales (1003) · Tessavox'],
    ]);
  });

  test('the same caller as name and number is named once in the missed call', async () => {
    const { scope, shown } = fakeScope([]);
    await showIncomingCall(scope, incomingCallDescription('', 'Unknown Caller', 'Unknown Caller'));
    jest.advanceTimersByTime(30000);
    await flush();
    expect(shown[0].options.body).toBe('Unknown Caller · Tessavox');
  });
});

describe('what the user does reaches the open app', () => {
  test.each([
    ['accept', 'accept', 1],
    ['decline', 'decline', 0],
  ])('%s: posted to every window, the ring stops', async (action, posted, focused) => {
    const windows = [new FakeWindow(), new FakeWindow()];
    const { scope, shown } = fakeScope(windows);
    await showIncomingCall(scope, call);
    await handleNotificationClick(scope, shown[0], action);
    for (const w of windows) {
      expect(w.messages).toEqual([
        { source: 'tessavox-call-ui', action: posted, callId: 'call-7' },
      ]);
      expect(w.messages.every(isCallUiMessage)).toBe(true);
    }
    expect(windows[0].focused).toBe(focused);
    expect(shown).toEqual([]);
    jest.advanceTimersByTime(60000);
    await flush();
    expect(shown).toEqual([]);
  });

  test('closing the ringing notification ends the call', async () => {
    const win = new FakeWindow();
    const { scope, shown } = fakeScope([win]);
    await showIncomingCall(scope, call);
    const n = shown[0];
    n.close();
    await handleNotificationClose(scope, n);
    expect(win.messages).toEqual([{ source: 'tessavox-call-ui', action: 'end', callId: 'call-7' }]);
    await ringsSettled();
  });

  test('closing before the browser has confirmed the notification still ends the call', async () => {
    const win = new FakeWindow();
    const { scope } = fakeScope([win]);
    let confirm = () => undefined as void;
    scope.registration.showNotification = () => new Promise<void>((r) => (confirm = r));
    const showing = showIncomingCall(scope, call);
    const early = {
      tag: 'tessavox-incoming:call-7',
      data: { kind: 'incoming', callId: 'call-7' },
      close() {},
    };
    await handleNotificationClose(scope, early);
    confirm();
    await showing;
    expect(win.messages).toEqual([{ source: 'tessavox-call-ui', action: 'end', callId: 'call-7' }]);
  });

  test('a notification the browser refuses leaves no ring behind', async () => {
    const { scope } = fakeScope([]);
    scope.registration.showNotification = async () => {
      throw new TypeError('No notification permission has been granted for this origin.');
    };
    await expect(showIncomingCall(scope, call)).rejects.toThrow('No notification permission');
    await expect(ringsSettled()).resolves.toBeUndefined();
  });

  test('accept with no window open brings the app up and tells it', async () => {
    const windows: FakeWindow[] = [];
    const { scope, shown, opened } = fakeScope(windows);
    await showIncomingCall(scope, call);
    await handleNotificationClick(scope, shown[0], 'accept');
    expect(opened).toEqual(['/']);
    expect(windows[0].messages).toEqual([
      { source: 'tessavox-call-ui', action: 'accept', callId: 'call-7' },
    ]);
  });

  test('decline with no window open opens nothing', async () => {
    const { scope, shown, opened } = fakeScope([]);
    await showIncomingCall(scope, call);
    await handleNotificationClick(scope, shown[0], 'decline');
    expect(opened).toEqual([]);
  });

  test('a click on the body only brings the app to the front', async () => {
    const win = new FakeWindow();
    const { scope, shown } = fakeScope([win]);
    await showIncomingCall(scope, call);
    await handleNotificationClick(scope, shown[0], '');
    expect(win.messages).toEqual([]);
    expect(win.focused).toBe(1);
  });

  test('closing a missed-call notification tells nobody', async () => {
    const win = new FakeWindow();
    const { scope, shown } = fakeScope([win]);
    await showIncomingCall(scope, call);
    jest.advanceTimersByTime(30000);
    await flush();
    await handleNotificationClose(scope, shown[0]);
    expect(win.messages).toEqual([]);
  });

  test.each<[string, unknown]>([
    ['no data', undefined],
    ['foreign data', { kind: 'incoming', callId: 7 }],
    ['a text', 'incoming'],
  ])('a notification with %s is left alone', async (_label, data) => {
    const win = new FakeWindow();
    const { scope } = fakeScope([win]);
    const foreign = { tag: 'x', data, close: jest.fn() };
    await handleNotificationClick(scope, foreign, 'accept');
    await handleNotificationClose(scope, foreign);
    expect(foreign.close).not.toHaveBeenCalled();
    expect(win.messages).toEqual([]);
  });
});

test.each<[string, unknown, boolean]>([
  ['a call-UI message', { source: 'tessavox-call-ui', action: 'end', callId: 'c' }, true],
  ['another action', { source: 'tessavox-call-ui', action: 'hold', callId: 'c' }, false],
  ['another source', { source: 'x', action: 'end', callId: 'c' }, false],
  ['a non-text id', { source: 'tessavox-call-ui', action: 'end', callId: 1 }, false],
  ['null', null, false],
])('isCallUiMessage: %s', (_label, value, expected) => {
  expect(isCallUiMessage(value)).toBe(expected);
});
