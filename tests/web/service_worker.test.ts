// The Service Worker's own set-up: it answers pushes with the background handler and stops its
// own SIP agent a short while after a call push, since that agent is only there to re-register.
import { SipService } from '../../src/services/sip_service';
import { FakeSipAgent } from '../support/fake_sip_agent';

type Handler = (event: unknown) => void;

const listeners = new Map<string, Handler>();
const waits: Promise<unknown>[] = [];

// This jsdom window plays the worker's global scope.
function becomeServiceWorker() {
  const g = globalThis as unknown as Record<string, unknown>;
  function ServiceWorkerGlobalScope() {}
  ServiceWorkerGlobalScope.prototype = Object.getPrototypeOf(globalThis);
  g.ServiceWorkerGlobalScope = ServiceWorkerGlobalScope;
  g.registration = {
    pushManager: {},
    showNotification: jest.fn(async () => undefined),
    getNotifications: jest.fn(async () => []),
  };
  g.clients = { matchAll: jest.fn(async () => []), openWindow: jest.fn(), claim: jest.fn() };
  g.skipWaiting = jest.fn(async () => undefined);
  jest.spyOn(globalThis, 'addEventListener').mockImplementation(((type: string, l: Handler) => {
    listeners.set(type, l);
  }) as typeof globalThis.addEventListener);
}

function push(payload: unknown): Promise<unknown> {
  const before = waits.length;
  listeners.get('push')!({
    data: { text: () => JSON.stringify(payload) },
    waitUntil: (p: Promise<unknown>) => waits.push(p),
  });
  return waits[before];
}

let agent: FakeSipAgent;
let workerAgentLifetimeMs: number;

beforeAll(() => {
  becomeServiceWorker();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // Loaded only now: the worker's entry wires itself to the global scope as it loads.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  ({ workerAgentLifetimeMs } = require('../../src/web/service_worker'));
});

beforeEach(() => {
  jest.useFakeTimers();
  agent = new FakeSipAgent();
  SipService.resetForTests(agent);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

test('the worker listens for pushes, notification actions and display requests', () => {
  expect([...listeners.keys()].sort()).toEqual([
    'activate',
    'fetch',
    'install',
    'message',
    'notificationclick',
    'notificationclose',
    'push',
  ]);
});

test('after a call push the worker stops its own agent a short while later', async () => {
  // This page has no IndexedDB, so the re-registration fails: the agent is stopped all the same.
  const done = push({ data: { type: 'incoming_call', call_id: 'c1', from: '1002' } });
  await jest.advanceTimersByTimeAsync(workerAgentLifetimeMs - 1);
  expect(agent.stops).toBe(0);
  await jest.advanceTimersByTimeAsync(1);
  expect(agent.stops).toBe(1);
  await expect(done).resolves.toBeUndefined();
});

test('a second call push keeps the agent on; both pushes settle when it stops', async () => {
  const first = push({ data: { type: 'incoming_call', call_id: 'c2', from: '1002' } });
  await jest.advanceTimersByTimeAsync(workerAgentLifetimeMs / 2);
  const second = push({ data: { type: 'incoming_call', call_id: 'c3', from: '1003' } });
  let settled = 0;
  for (const done of [first, second]) void done.then(() => (settled += 1));
  await jest.advanceTimersByTimeAsync(workerAgentLifetimeMs - 1);
  expect([agent.stops, settled]).toEqual([0, 0]);
  await jest.advanceTimersByTimeAsync(1);
  // A push event left pending would hold the worker until the browser gives up on it.
  expect([agent.stops, settled]).toEqual([1, 2]);
});

test('a push that announces no call leaves the agent alone', async () => {
  const done = push({ data: { type: 'something_else' } });
  await jest.advanceTimersByTimeAsync(workerAgentLifetimeMs * 2);
  await expect(done).resolves.toBeUndefined();
  expect(agent.stops).toBe(0);
});

test.each([
  ['no id', { type: 'incoming_call', from: '1002' }],
  ['an empty id', { type: 'incoming_call', call_id: '', from: '1002' }],
])('a call with %s shows nothing and lets the worker go at once', async (_label, data) => {
  const registration = (globalThis as unknown as { registration: { showNotification: jest.Mock } })
    .registration;
  registration.showNotification.mockClear();
  const done = push(data);
  await jest.advanceTimersByTimeAsync(0);
  await expect(done).resolves.toBeUndefined();
  expect(registration.showNotification).not.toHaveBeenCalled();
  expect(agent.starts).toEqual([]);
});
