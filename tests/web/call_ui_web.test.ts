// The main context's side of the browser call UI: it registers the app's Service Worker and
// turns the worker's messages into the three call-UI events.
import { callUi } from '../../src/platform/call_ui.web';
import { callUiConfig } from '../../src/services/push_service';

type Listener = (event: { data: unknown }) => void;

function installContainer() {
  const listeners: Listener[] = [];
  const posted: unknown[] = [];
  const registration = { active: { postMessage: (m: unknown) => posted.push(m) } };
  const container = {
    register: jest.fn(async () => registration),
    addEventListener: jest.fn((type: string, listener: Listener) => {
      if (type === 'message') listeners.push(listener);
    }),
    startMessages: jest.fn(),
    ready: Promise.resolve(registration),
  };
  Object.defineProperty(navigator, 'serviceWorker', { value: container, configurable: true });
  return { container, posted, send: (data: unknown) => listeners.forEach((l) => l({ data })) };
}

test("setup registers /sw.js for the whole app and hands the worker's messages to the events", async () => {
  const { container, send, posted } = installContainer();
  const events = { onAccept: jest.fn(), onDecline: jest.fn(), onEnd: jest.fn() };
  await callUi.setup(callUiConfig, events);
  expect(container.register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
  expect(container.startMessages).toHaveBeenCalled();

  send({ source: 'tessavox-call-ui', action: 'accept', callId: 'a' });
  send({ source: 'tessavox-call-ui', action: 'decline', callId: 'd' });
  send({ source: 'tessavox-call-ui', action: 'end', callId: 'e' });
  // Anything else on the channel is not ours.
  send({ source: 'tessavox-call-ui', action: 'hold', callId: 'x' });
  send({ type: 'incoming_call' });
  send('accept');
  send(null);
  expect(events.onAccept.mock.calls).toEqual([['a']]);
  expect(events.onDecline.mock.calls).toEqual([['d']]);
  expect(events.onEnd.mock.calls).toEqual([['e']]);

  // From a window, an incoming call is shown by the worker that owns the notifications.
  await callUi.displayIncomingCall({
    id: 'c1',
    callerName: 'Reception',
    handle: '1002',
    hasVideo: false,
    accepted: false,
    ringDurationMs: 30000,
    extra: {},
  });
  expect(posted).toEqual([
    {
      source: 'tessavox-call-ui',
      display: expect.objectContaining({ id: 'c1', callerName: 'Reception', handle: '1002' }),
    },
  ]);
});
