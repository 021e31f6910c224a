// When the phone tries the exchange again: random delays in a window that grows with failed
// attempts and starts afresh only after a REGISTER that succeeded; a REGISTER the exchange
// could not serve is sent again while the connection stays up.
import { EventEmitter } from 'events';

import type { Socket } from 'jssip/lib/Socket';
import type { UA } from 'jssip/lib/UA';

import {
  keepRegistering,
  PacedSocket,
  registrationWorthRetrying,
} from '../../src/platform/jssip_registration';
import {
  defaultRetryWindow,
  retryDelayMs,
  RetryPacer,
  retryWindowFromSeconds,
} from '../../src/platform/retry_delay';

describe('retry delays', () => {
  test.each([
    // attempt, longest delay (ms)
    [1, 5000],
    [2, 5000],
    [3, 10_000],
    [4, 20_000],
    [5, 30_000],
    [6, 30_000],
    [500, 30_000],
  ])('attempt %i waits from 0.5 s up to %i ms', (attempt, longest) => {
    expect(retryDelayMs(attempt, defaultRetryWindow, () => 0)).toBe(500);
    expect(retryDelayMs(attempt, defaultRetryWindow, () => 0.5)).toBe(500 + (longest - 500) / 2);
    expect(retryDelayMs(attempt, defaultRetryWindow, () => 0.999999)).toBeCloseTo(longest, -1);
  });

  test('delays are not whole seconds: a fleet spreads over the window', () => {
    const delays = Array.from({ length: 1000 }, () => retryDelayMs(1));
    const buckets = new Map<number, number>();
    for (const d of delays)
      buckets.set(Math.floor(d / 100), (buckets.get(Math.floor(d / 100)) ?? 0) + 1);
    expect(Math.min(...delays)).toBeGreaterThanOrEqual(500);
    expect(Math.max(...delays)).toBeLessThanOrEqual(5000);
    // 45 buckets of 100 ms: a fair share is about 22 each; whole seconds would put 200+ in one.
    expect(Math.max(...buckets.values())).toBeLessThan(60);
  });

  test.each([
    [undefined, undefined, defaultRetryWindow],
    [1, 2, { minMs: 1000, firstMs: 2000, maxMs: 2000 }],
    [0.2, 60, { minMs: 200, firstMs: 5000, maxMs: 60_000 }],
  ])('a build with bounds %p..%p s', (min, max, window) => {
    expect(retryWindowFromSeconds(min, max)).toEqual(window);
  });

  test('the pacer counts attempts until reset', () => {
    const pacer = new RetryPacer(defaultRetryWindow, () => 1);
    expect([pacer.next(), pacer.next(), pacer.next()]).toEqual([5000, 5000, 10_000]);
    pacer.reset();
    expect(pacer.next()).toBe(5000);
  });
});

class FakeSocket {
  onconnect: Socket['onconnect'] = () => undefined;
  ondisconnect: Socket['ondisconnect'] = () => undefined;
  ondata: Socket['ondata'] = () => undefined;
  via_transport = 'WS';
  url = 'ws://x';
  sip_uri = 'sip:x;transport=ws';
  connects = 0;
  connect() {
    this.connects += 1;
  }
  disconnect() {}
  send() {
    return true;
  }
  isConnected() {
    return false;
  }
  isConnecting() {
    return false;
  }
}

class FakeUA extends EventEmitter {
  connected = true;
  registered = false;
  registers = 0;
  isConnected() {
    return this.connected;
  }
  isRegistered() {
    return this.registered;
  }
  register() {
    this.registers += 1;
  }
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('reconnection', () => {
  const paced = (pacer = new RetryPacer(defaultRetryWindow, () => 1)) => {
    const inner = new FakeSocket();
    const socket = new PacedSocket(inner as unknown as Socket, pacer);
    const drops: number[] = [];
    socket.ondisconnect = () => drops.push(Date.now());
    // What the socket below reports: a connection up, or one closed / an attempt failed.
    const up = () => inner.onconnect();
    const down = () => inner.ondisconnect(true, 1006, '');
    return { inner, socket, drops, up, down, pacer };
  };

  test('the first connection is at once; after a drop the next waits the delay, by itself', () => {
    const { inner, socket, drops, up, down } = paced();
    socket.connect();
    expect(inner.connects).toBe(1);
    up();
    down();
    expect(drops).toHaveLength(1);
    expect(socket.isConnecting()).toBe(true);
    // JsSIP's own timer asks meanwhile: the attempt still waits its delay.
    jest.advanceTimersByTime(1000);
    socket.connect();
    jest.advanceTimersByTime(3999);
    expect(inner.connects).toBe(1);
    jest.advanceTimersByTime(1);
    expect(inner.connects).toBe(2);
  });

  test('a connect does not start the count afresh; a REGISTER 200 does', () => {
    const { inner, socket, up, down, pacer } = paced();
    const ua = new FakeUA();
    keepRegistering(ua as unknown as UA, pacer, () => true);
    socket.connect();
    for (const wait of [5000, 5000, 10_000, 20_000, 30_000]) {
      // Connected, then lost again before any REGISTER succeeded.
      up();
      down();
      const before = inner.connects;
      jest.advanceTimersByTime(wait - 1);
      expect(inner.connects).toBe(before);
      jest.advanceTimersByTime(1);
      expect(inner.connects).toBe(before + 1);
    }
    up();
    ua.emit('registered');
    down();
    expect(pacer.attempts).toBe(1);
  });

  test('a failed attempt waits the next, longer delay', () => {
    const { inner, socket, down } = paced();
    socket.connect();
    for (const wait of [5000, 5000, 10_000]) {
      down();
      jest.advanceTimersByTime(wait);
    }
    expect(inner.connects).toBe(4);
  });

  test('closed by JsSIP (the UA stops): nothing reconnects', () => {
    const { inner, socket, up, down } = paced();
    socket.connect();
    up();
    down();
    socket.disconnect();
    jest.advanceTimersByTime(60_000);
    expect(inner.connects).toBe(1);
    expect(socket.isConnecting()).toBe(false);
  });
});

describe('a REGISTER that failed', () => {
  test.each([
    [503, undefined, true],
    [500, undefined, true],
    [504, undefined, true],
    [408, undefined, true],
    [undefined, 'Request Timeout', true],
    [401, 'Authentication Error', false],
    [403, 'Rejected', false],
    [404, 'Not Found', false],
    [undefined, 'Connection Error', false],
  ])('status %p cause %p: retried %p', (status, cause, retried) => {
    expect(registrationWorthRetrying(status, cause)).toBe(retried);
    const ua = new FakeUA();
    keepRegistering(ua as unknown as UA, new RetryPacer(defaultRetryWindow, () => 1), () => true);
    ua.emit('registrationFailed', {
      response: status === undefined ? null : { status_code: status },
      cause,
    });
    jest.advanceTimersByTime(5000);
    expect(ua.registers).toBe(retried ? 1 : 0);
  });

  test('is sent again with growing delays until it succeeds', () => {
    const pacer = new RetryPacer(defaultRetryWindow, () => 1);
    const ua = new FakeUA();
    keepRegistering(ua as unknown as UA, pacer, () => true);
    const at: number[] = [];
    const start = Date.now();
    for (let i = 0; i < 4; i++) {
      ua.emit('registrationFailed', { response: { status_code: 503 }, cause: 'SIP Failure Code' });
      const before = ua.registers;
      while (ua.registers === before) jest.advanceTimersByTime(100);
      at.push(Date.now() - start);
    }
    expect(at).toEqual([5000, 10_000, 20_000, 40_000]);
    ua.emit('registered');
    expect(pacer.attempts).toBe(0);
  });

  test('not while the connection is down, nor for a UA no longer in use', () => {
    const ua = new FakeUA();
    let live = true;
    keepRegistering(ua as unknown as UA, new RetryPacer(), () => live);
    ua.emit('registrationFailed', { response: { status_code: 503 } });
    ua.emit('disconnected');
    jest.advanceTimersByTime(60_000);
    ua.emit('registrationFailed', { response: { status_code: 503 } });
    live = false;
    jest.advanceTimersByTime(60_000);
    expect(ua.registers).toBe(0);
  });
});
