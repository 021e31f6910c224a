// The JsSIP adapter's event mapping, against a stand-in for JsSIP's UA and sessions (media
// needs a WebRTC engine that plain Node lacks; registration runs for real in the integration
// tests).
import { EventEmitter } from 'events';

import { hostSettleMs, iceGatheringLimitMs } from '../../src/platform/ice_gathering';
import { refreshRetryMs } from '../../src/platform/link_keeper';
import {
  deadMediaMs,
  endReason,
  JsSipAgent,
  rtcIceServer,
  streamReportDelayMs,
  uaConfiguration,
} from '../../src/platform/jssip_agent';
import type {
  CallEventDetail,
  CallHandle,
  CallOptions,
  CallState,
  SipAgentListener,
} from '../../src/platform/sip_agent_types';
import { keepDebugLog } from '../support/debug_log';

/**
 * Emits nothing on its own: each test fires the session events by hand and reads back what the
 * agent called on it. The `jest.fn()` fields are made per instance, so call counts of two sessions
 * in one test stay apart.
 */
class MockSession extends EventEmitter {
  /**
   * Undefined until a test or `MockUA.call` sets it. A session announced without one stands for a
   * call that has no peer connection yet.
   */
  connection: EventTarget | undefined;
  answered: unknown[] = [];
  /**
   * A plain flag behind `isEnded`. Emitting 'ended' does not set it, and neither does `terminate`,
   * so a test that needs an ended session sets it itself.
   */
  ended = false;
  constructor(
    readonly remote_identity: { uri: { user: string | null }; display_name: string | null },
  ) {
    super();
  }
  answer(options: unknown) {
    this.answered.push(options);
  }
  isEnded() {
    return this.ended;
  }
  /**
   * True by default; the test of a replacing call that did not come up overrides it with false.
   */
  isEstablished() {
    return true;
  }
  terminate = jest.fn();
  refer = jest.fn();
  renegotiate = jest.fn();
  isReadyToReOffer = jest.fn(() => true);
  // JsSIP's own refresh requests, which the agent drives with handlers of its own.
  _sendUpdate = jest.fn();
  _sendReinvite = jest.fn();
  onTransportError = jest.fn();
}

/**
 * Keeps every instance in a static list, because the agent builds its UA itself and a test has no
 * other way to get hold of it.
 */
class MockUA extends EventEmitter {
  static created: MockUA[] = [];
  started = false;
  stopped = false;
  /**
   * Independent of the 'connected' and 'disconnected' events: emitting one does not change this
   * flag. A test that takes the link down sets the flag, emits the event, or does both, depending
   * on which the agent reads at that point.
   */
  connected = true;
  calls: { target: string; options: unknown; session: MockSession }[] = [];
  constructor(readonly config: unknown) {
    super();
    MockUA.created.push(this);
  }
  start() {
    this.started = true;
  }
  stop() {
    this.stopped = true;
  }
  isConnected() {
    return this.connected;
  }
  call(target: string, options: unknown) {
    const session = new MockSession({ uri: { user: '1002' }, display_name: null });
    // Set before the session is announced, so a listener of 'newRTCSession' already finds the peer
    // connection of an outgoing call.
    session.connection = new EventTarget();
    this.calls.push({ target, options, session });
    // Announced synchronously, before `call` returns. That is why tests can use `calls[0]`
    // directly after `agent.call`, with no waiting.
    this.emit('newRTCSession', { originator: 'local', session });
    return session;
  }
}

// Jest hoists this above the imports, so the factory runs before the `MockUA` class is
// initialised. It works because `MockUA` is named only inside the function that `UA` wraps, which
// runs later, when the agent creates a UA.
jest.mock('jssip', () => ({
  __esModule: true,
  default: {
    UA: jest.fn((config: unknown) => new MockUA(config)),
    WebSocketInterface: jest.fn((url: string) => ({ url })),
  },
}));

const settings = {
  webSocketUrl: 'wss://sip.example/ws',
  uri: 'sip:1001@pbx.example',
  authorizationUser: '1001',
  password: 'pw',
  displayName: 'Ada',
  iceServers: [{ url: 'turn:t.example', username: 'u', credential: 'c' }],
  register: true,
  registerExpires: 600,
};

const options: CallOptions = {
  audio: true,
  video: false,
  iceServers: [{ url: 'stun:s.example' }],
  sdpSemantics: 'unified-plan',
  dtlsSrtpKeyAgreement: true,
  sessionTimerSeconds: 120,
  extraHeaders: [],
};

/**
 * Tests compare the whole array, some with an empty one, so it must hold the lines of the current
 * test alone.
 */
const logged = keepDebugLog();
let events: string[];
/**
 * Gets one entry for each call event, undefined included, in the order of the call entries in
 * `events`. Registration, transport and message reports add none, so the two arrays share indexes
 * only while no such report comes in.
 */
let details: (CallEventDetail | undefined)[];
/**
 * Handles in the order in which the agent first reported them; the position is the number in names
 * such as `call0:ENDED`.
 */
let calls: CallHandle[];
let agent: JsSipAgent;

const listener: SipAgentListener = {
  registrationStateChanged: (s) => events.push('reg:' + s),
  callStateChanged: (c: CallHandle, s: CallState, detail?: CallEventDetail) => {
    // Compared by identity: the agent has to hand over the same handle object for a session each
    // time. A fresh object per report would turn `call0` into `call1`, and the expectations on
    // `events` would fail.
    if (!calls.includes(c)) calls.push(c);
    events.push(`call${calls.indexOf(c)}:${s}`);
    details.push(detail);
  },
  transportStateChanged: (s) => events.push('transport:' + s),
  onNewMessage: () => events.push('message'),
};

// Everything is rebuilt for each test. Starting emits no UA event in the mock, so `events` is
// still empty when a test body begins.
beforeEach(async () => {
  MockUA.created = [];
  events = [];
  details = [];
  calls = [];
  // These constraints are expected again in the options passed to a session's `answer`.
  agent = new JsSipAgent({ rtcConstraints: { optional: [{ DtlsSrtpKeyAgreement: true }] } });
  agent.addListener(listener);
  await agent.start(settings);
});

/**
 * A function and not a constant, since each `agent.start` creates another UA and tests mean the
 * newest one.
 */
const ua = () => MockUA.created[MockUA.created.length - 1];

test('the UA gets exactly the account settings and nothing more', () => {
  // `toEqual` fails on any extra key with a defined value, so this also proves that settings such
  // as `iceServers` do not reach the UA configuration; they belong to the single calls.
  expect(ua().config).toEqual({
    // The WebSocket comes wrapped in the guard that screens what the exchange sends.
    sockets: expect.objectContaining({ url: 'wss://sip.example/ws' }),
    uri: 'sip:1001@pbx.example',
    authorization_user: '1001',
    password: 'pw',
    display_name: 'Ada',
    register: true,
    register_expires: 600,
  });
  expect(ua().started).toBe(true);
  // The recovery intervals are optional: they are absent from the configuration above and appear
  // under JsSIP's names once they are set.
  expect(
    uaConfiguration(
      { ...settings, connectionRecoveryMinInterval: 1, connectionRecoveryMaxInterval: 3 },
      [],
    ),
  ).toMatchObject({ connection_recovery_min_interval: 1, connection_recovery_max_interval: 3 });
});

test('UA events map to the registration and transport names', () => {
  for (const name of [
    'connecting',
    'connected',
    'registered',
    'unregistered',
    'registrationFailed',
    'disconnected',
  ]) {
    ua().emit(name, {});
  }
  expect(events).toEqual([
    'transport:connecting',
    'transport:connected',
    'reg:REGISTERED',
    'reg:UNREGISTERED',
    'reg:REGISTRATION_FAILED',
    'transport:disconnected',
  ]);
});

// Two cases that look alike but differ. Late reports of a replaced UA would make the new
// registration look lost, so they must not get through. After a plain `stop` no successor exists,
// and the listener still needs to hear that the account was unregistered.
test('a replaced UA is stopped and its late reports are dropped; a stopped one still reports', async () => {
  const old = ua();
  await agent.start(settings);
  expect(old.stopped).toBe(true);
  old.emit('unregistered', {});
  old.emit('disconnected', {});
  expect(events).toEqual([]);
  agent.stop();
  expect(ua().stopped).toBe(true);
  ua().emit('unregistered', {});
  expect(events).toEqual(['reg:UNREGISTERED']);
});

test('an incoming session reports its states in JsSIP terms, STREAM a moment after a track', async () => {
  jest.useFakeTimers();
  try {
    const session = new MockSession({ uri: { user: '1002' }, display_name: 'Ben' });
    ua().emit('newRTCSession', { originator: 'remote', session });
    expect(calls[0].direction).toBe('INCOMING');
    expect([calls[0].remoteIdentity, calls[0].remoteDisplayName]).toEqual(['1002', 'Ben']);
    session.emit('progress', {});
    // Answered before the peer connection is announced, the order in which JsSIP does it: the
    // connection is created while answering.
    calls[0].answer(options);
    const peer = new EventTarget();
    session.emit('peerconnection', { peerconnection: peer });
    for (const name of ['accepted', 'confirmed', 'hold', 'unhold', 'muted', 'unmuted'])
      session.emit(name, {});
    // Node's plain `Event` has no `streams` field, so it is added by hand to give the event the
    // shape of a track event.
    const track = Object.assign(new Event('track'), { streams: [] });
    peer.dispatchEvent(track);
    expect(events).not.toContain('call0:STREAM');
    jest.advanceTimersByTime(streamReportDelayMs);
    session.emit('ended', {});
    // A second ending event for the same call. The expected list stops at ENDED, so whichever of
    // 'ended' and 'failed' comes first is the one reported.
    session.emit('failed', {});
    expect(events).toEqual([
      'call0:CALL_INITIATION',
      'call0:PROGRESS',
      'call0:ACCEPTED',
      'call0:CONFIRMED',
      'call0:HOLD',
      'call0:UNHOLD',
      'call0:MUTED',
      'call0:UNMUTED',
      'call0:STREAM',
      'call0:ENDED',
    ]);
    // The call options in JsSIP's shape: `url` has become `urls`, the audio and video flags fill
    // both the media constraints and the offer and answer constraints, and the 120 seconds become
    // `sessionTimersExpires`.
    expect(session.answered).toEqual([
      {
        mediaConstraints: { audio: true, video: false },
        rtcOfferConstraints: { offerToReceiveAudio: true, offerToReceiveVideo: false },
        rtcAnswerConstraints: { offerToReceiveAudio: true, offerToReceiveVideo: false },
        pcConfig: { iceServers: [{ urls: 'stun:s.example' }], sdpSemantics: 'unified-plan' },
        rtcConstraints: { optional: [{ DtlsSrtpKeyAgreement: true }] },
        sessionTimersExpires: 120,
        extraHeaders: [],
      },
    ]);
  } finally {
    // In `finally`, so that a failed expectation does not leave fake timers on for the tests that
    // follow.
    jest.useRealTimers();
  }
});

test('an outgoing call reports no STREAM when it ends before that moment', () => {
  jest.useFakeTimers();
  try {
    expect(agent.call('sip:1002@pbx.example', options)).toBe(true);
    const { session, target } = ua().calls[0];
    expect(target).toBe('sip:1002@pbx.example');
    expect(calls[0].direction).toBe('OUTGOING');
    session.emit('connecting', {});
    // No 'peerconnection' event is sent here: the track has to be noticed on the connection the
    // session already had when it was announced.
    session.connection!.dispatchEvent(Object.assign(new Event('track'), { streams: [] }));
    session.emit('failed', {});
    // Twice the delay, so a STREAM report still pending after the failure would have fired by now
    // and shown up in `events`.
    jest.advanceTimersByTime(streamReportDelayMs * 2);
    expect(events).toEqual(['call0:CALL_INITIATION', 'call0:CONNECTING', 'call0:FAILED']);
  } finally {
    jest.useRealTimers();
  }
});

// The failure case matters as much as the other two: whoever waits for `mediaUnderway` would
// otherwise wait for ever on a call that breaks off before it gathers anything.
test.each([
  [
    'its first candidate is gathered',
    (s: MockSession) => s.emit('icecandidate', { candidate: {} }),
  ],
  ['its offer is complete', (s: MockSession) => s.emit('sdp', { originator: 'local' })],
  ['it fails first', (s: MockSession) => s.emit('failed', {})],
])('the media set-up of a call is told as under way once %s', async (_when, step) => {
  agent.call('sip:1002@pbx.example', options);
  const { session } = ua().calls[0];
  let underway = false;
  // The promise is deliberately not awaited, because the test has to observe it while it is still
  // pending.
  void calls[0].mediaUnderway!.then(() => {
    underway = true;
  });
  session.emit('connecting', {});
  await Promise.resolve();
  expect(underway).toBe(false);
  step(session);
  // A single microtask turn. The callback above was queued by `step`, so it runs before this
  // continues, provided the agent settles the promise directly within the event and not after
  // further awaits.
  await Promise.resolve();
  expect(underway).toBe(true);
});

// Without an ICE server nothing but host candidates can be expected, so the short settle time
// applies. With a STUN server the agent holds on until the gathering limit, since a server
// candidate may still come. Both rules hold for placed and answered calls alike.
test.each([
  ['placed', 'no ICE server', hostSettleMs, []],
  ['placed', 'a STUN server', iceGatheringLimitMs, options.iceServers],
  ['answered', 'no ICE server', hostSettleMs, []],
  ['answered', 'a STUN server', iceGatheringLimitMs, options.iceServers],
])(
  'a call %s with %s: its host candidates alone go out after %i ms',
  (how, _servers, releasedAt, iceServers) => {
    jest.useFakeTimers();
    try {
      let session: MockSession;
      if (how === 'placed') {
        agent.call('sip:1002@pbx.example', { ...options, iceServers });
        session = ua().calls[0].session;
      } else {
        session = new MockSession({ uri: { user: '1002' }, display_name: null });
        ua().emit('newRTCSession', { originator: 'remote', session });
        calls[0].answer({ ...options, iceServers });
      }
      const ready = jest.fn();
      // `typ host` is what marks this as a host candidate.
      const host = 'candidate:1 1 udp 2122260223 192.0.2.4 50000 typ host generation 0';
      session.emit('icecandidate', { candidate: { candidate: host }, ready });
      // One millisecond short and then that last one: the pair pins the release to the exact
      // moment, so both an early and a late release fail.
      jest.advanceTimersByTime(releasedAt - 1);
      expect(ready).not.toHaveBeenCalled();
      jest.advanceTimersByTime(1);
      expect(ready).toHaveBeenCalledTimes(1);
    } finally {
      jest.useRealTimers();
    }
  },
);

// A missing user part arrives as null and is turned into undefined, while an empty string is a
// value in its own right and must not be replaced.
test('an identity without a user part reads undefined; an empty display name stays empty', () => {
  const session = new MockSession({ uri: { user: null }, display_name: '' });
  ua().emit('newRTCSession', { originator: 'remote', session });
  expect([calls[0].remoteIdentity, calls[0].remoteDisplayName]).toEqual([undefined, '']);
});

test('call answers false when not connected or stopped', async () => {
  ua().connected = false;
  expect(agent.call('sip:1002@pbx.example', options)).toBe(false);
  // Connected again before `stop`, so the second refusal can come only from the stopping and not
  // from the link.
  ua().connected = true;
  agent.stop();
  expect(agent.call('sip:1002@pbx.example', options)).toBe(false);
  // A refusal happens before the UA is asked, so no session is created that would need cleaning
  // up.
  expect(ua().calls).toEqual([]);
});

test('a REFER is reported and accepted with the call options of the transferred call', () => {
  agent.call('sip:1002@pbx.example', options);
  const session = new MockSession({ uri: { user: '1003' }, display_name: null });
  ua().emit('newRTCSession', { originator: 'remote', session });
  // Gives this call the options that the REFER below is expected to reuse.
  calls[1].answer(options);
  const accept = jest.fn();
  session.emit('refer', { accept, reject: jest.fn(), request: {} });
  expect(events.slice(-1)).toEqual(['call1:REFER']);
  expect(accept).toHaveBeenCalledTimes(1);
  // The second argument holds the options for the new call; the first is the function that
  // receives the new session.
  expect(accept.mock.calls[0][1]).toMatchObject({
    mediaConstraints: { audio: true, video: false },
    pcConfig: { iceServers: [{ urls: 'stun:s.example' }] },
  });
});

test('hangup of an ended session does nothing', () => {
  const session = new MockSession({ uri: { user: '1002' }, display_name: null });
  ua().emit('newRTCSession', { originator: 'remote', session });
  calls[0].hangup();
  // Set by hand because the mocked `terminate` ends nothing. The first hangup has already reached
  // the session, so a count of 1 shows that the second was held back.
  session.ended = true;
  calls[0].hangup();
  expect(session.terminate).toHaveBeenCalledTimes(1);
});

test.each([
  [{ url: 'stun:s' }, { urls: 'stun:s' }],
  [
    { url: 'turn:t', username: 'u', credential: 'c' },
    { urls: 'turn:t', username: 'u', credential: 'c' },
  ],
])('rtcIceServer(%j) = %j', (server, rtc) => {
  expect(rtcIceServer(server)).toEqual(rtc);
});

describe('why a call ended', () => {
  // The cause alone does not decide. 'Canceled' is normal when this side gave up but missed when
  // the caller did, and 'Unavailable' reads unavailable with 480 but noAnswer with 408.
  test.each([
    ['Terminated', 'remote', undefined, 'normal'],
    ['Canceled', 'local', undefined, 'normal'],
    ['Canceled', 'remote', undefined, 'missed'],
    ['Busy', 'remote', 486, 'busy'],
    ['Rejected', 'remote', 603, 'declined'],
    ['Rejected', 'local', undefined, 'declined'],
    ['Not Found', 'remote', 404, 'notFound'],
    ['Unavailable', 'remote', 480, 'unavailable'],
    ['Unavailable', 'remote', 408, 'noAnswer'],
    ['No Answer', 'local', undefined, 'missed'],
    ['Expires', 'system', undefined, 'missed'],
    ['User Denied Media Access', 'local', undefined, 'microphoneBlocked'],
    ['Connection Error', 'system', undefined, 'connectionLost'],
    ['Request Timeout', 'system', undefined, 'connectionLost'],
    ['RTP Timeout', 'system', undefined, 'connectionLost'],
    ['SIP Failure Code', 'remote', 503, 'unavailable'],
  ] as const)('%s from %s (%s) reads %s', (cause, originator, code, reason) => {
    expect(endReason(cause, originator, code)).toBe(reason);
  });

  test('the ending event carries the reason and the side; hold events carry the side', () => {
    const session = new MockSession({ uri: { user: '1002' }, display_name: null });
    ua().emit('newRTCSession', { originator: 'remote', session });
    session.emit('hold', { originator: 'remote' });
    session.emit('unhold', { originator: 'local' });
    session.emit('failed', { originator: 'remote', cause: 'Busy', message: { status_code: 486 } });
    expect(events).toEqual(['call0:CALL_INITIATION', 'call0:HOLD', 'call0:UNHOLD', 'call0:FAILED']);
    // The first entry belongs to CALL_INITIATION and is skipped. Hold details have no reason,
    // since the call goes on.
    expect(details.slice(1)).toEqual([
      { originator: 'remote' },
      { originator: 'local' },
      { originator: 'remote', reason: 'busy' },
    ]);
  });
});

describe('dead media', () => {
  // Builds an incoming call that is up, with a peer connection whose ICE state the test controls.
  // The peer is both announced by event and set on the session, so the agent finds the same object
  // either way.
  function connectedCall() {
    const session = new MockSession({ uri: { user: '1002' }, display_name: null });
    ua().emit('newRTCSession', { originator: 'remote', session });
    const peer = Object.assign(new EventTarget(), {
      iceConnectionState: 'connected',
      signalingState: 'stable',
    });
    session.emit('peerconnection', { peerconnection: peer });
    session.connection = peer;
    session.emit('confirmed', {});
    // The state changes before the event goes out, because the event itself carries none and a
    // listener has to read it from the peer.
    const ice = (state: string) => {
      peer.iceConnectionState = state;
      peer.dispatchEvent(new Event('iceconnectionstatechange'));
    };
    return { session, ice };
  }

  test('ICE failed hangs up at once; the end reads "connection lost"', () => {
    const { session, ice } = connectedCall();
    ice('failed');
    expect(session.terminate).toHaveBeenCalledWith({ cause: 'Connection lost' });
    // The cause given to `terminate` comes back in the session's own ending event, and that text
    // is what has to map to `connectionLost`. The mock does not send the event by itself.
    session.emit('ended', { originator: 'local', cause: 'Connection lost' });
    expect(details[details.length - 1]).toEqual({ originator: 'local', reason: 'connectionLost' });
  });

  test('disconnected hangs up only after the grace period; coming back in time keeps the call', () => {
    jest.useFakeTimers();
    try {
      const { session, ice } = connectedCall();
      ice('disconnected');
      jest.advanceTimersByTime(deadMediaMs - 1000);
      ice('connected');
      // A full grace period after the recovery. Had the first timer not been cancelled, it would
      // have fired 1000 ms into this step.
      jest.advanceTimersByTime(deadMediaMs);
      expect(session.terminate).not.toHaveBeenCalled();
      // A second outage gets the whole grace period again, not what was left of the first.
      ice('disconnected');
      jest.advanceTimersByTime(deadMediaMs);
      expect(session.terminate).toHaveBeenCalledTimes(1);
    } finally {
      jest.useRealTimers();
    }
  });

  test.each([
    [
      'the media still flows: an UPDATE without SDP',
      'connected',
      '_sendUpdate',
      { sdpOffer: false },
    ],
    [
      'the media path broke too: a re-INVITE that restarts ICE',
      'disconnected',
      '_sendReinvite',
      {
        rtcOfferConstraints: {
          offerToReceiveAudio: true,
          offerToReceiveVideo: false,
          iceRestart: true,
        },
      },
    ],
  ] as const)(
    'after the WebSocket comes back, %s; refused, it is tried again',
    (_what, state, method, sent) => {
      jest.useFakeTimers();
      const { session, ice } = connectedCall();
      ice(state);
      // A 'connected' with no 'disconnected' before it is the first connection and not a return,
      // so no refresh may go out.
      ua().emit('connected', {});
      expect(session[method]).not.toHaveBeenCalled();
      ua().emit('disconnected', {});
      ua().emit('connected', {});
      expect(session[method]).toHaveBeenCalledTimes(1);
      expect(session[method].mock.calls[0][0]).toMatchObject(sent);
      // The far end is not back yet: the call stays, and the refresh goes again a little later.
      session[method].mock.calls[0][0].eventHandlers.failed();
      jest.advanceTimersByTime(refreshRetryMs);
      expect(session[method]).toHaveBeenCalledTimes(2);
      // The link goes again: no more tries until it is back.
      ua().connected = false;
      // The flag and the event together: the refusal that follows then arrives while the link is
      // down and must not schedule another try.
      ua().emit('disconnected', {});
      session[method].mock.calls[1][0].eventHandlers.failed();
      jest.advanceTimersByTime(refreshRetryMs * 3);
      expect(session[method]).toHaveBeenCalledTimes(2);
      // A refused refresh must not cost the call, so it goes through the senders that accept the
      // agent's own handlers, and neither `renegotiate` nor `terminate` is touched.
      expect(session.renegotiate).not.toHaveBeenCalled();
      expect(session.terminate).not.toHaveBeenCalled();
    },
  );

  test('a request the lost link could not carry costs only that request, not the call', () => {
    const session = new MockSession({ uri: { user: '1002' }, display_name: null });
    // Taken before the session is announced, because the agent then puts a function of its own in
    // this place on the session.
    const endOnError = session.onTransportError;
    ua().emit('newRTCSession', { originator: 'remote', session });
    ua().connected = false;
    (session as unknown as { onTransportError: () => void }).onTransportError();
    expect(endOnError).not.toHaveBeenCalled();
    ua().connected = true;
    // With the link up, a transport error is a real one and is passed on to JsSIP's own handling.
    (session as unknown as { onTransportError: () => void }).onTransportError();
    expect(endOnError).toHaveBeenCalledTimes(1);
  });
});

describe('transfer', () => {
  function liveCall() {
    const session = new MockSession({ uri: { user: '1002' }, display_name: null });
    ua().emit('newRTCSession', { originator: 'remote', session });
    // A list and not a flag, so that a transfer reported twice would show.
    const outcomes: boolean[] = [];
    calls[0].refer('1003', (accepted) => outcomes.push(accepted));
    // The handlers the agent gave to `refer`. The mock sends nothing, so tests call them to play
    // the far end's answers.
    const handlers = session.refer.mock.calls[0][1].eventHandlers as Record<string, () => void>;
    return { session, outcomes, handlers };
  }

  test('accepted only on the NOTIFY of the new call; then this leg ends', () => {
    const { session, outcomes, handlers } = liveCall();
    expect(session.refer.mock.calls[0][0]).toBe('1003');
    // Success of the REFER request means merely that the far end took it on. Reporting the
    // transfer or ending this leg at that point would lose the caller if the new call then failed.
    expect(handlers.requestSucceeded).toBeUndefined();
    handlers.accepted();
    expect(outcomes).toEqual([true]);
    expect(session.terminate).toHaveBeenCalledTimes(1);
  });

  test.each(['requestFailed', 'failed'])('%s: failed once, and the call stays', (name) => {
    const { session, outcomes, handlers } = liveCall();
    handlers[name]();
    // A second failure report on top of the first; the outcome must still be told once.
    handlers.failed();
    expect(outcomes).toEqual([false]);
    expect(session.terminate).not.toHaveBeenCalled();
  });

  // No REFER handler fires here. The end of the session itself has to settle the outcome, or the
  // caller of `refer` would never get an answer.
  test('a call that ends before the far end answered the transfer settles it as failed', () => {
    const { session, outcomes } = liveCall();
    session.emit('ended', { originator: 'remote', cause: 'Terminated' });
    expect(outcomes).toEqual([false]);
  });

  test('the call a REFER creates knows the call it came from', () => {
    const session = new MockSession({ uri: { user: '1002' }, display_name: null });
    ua().emit('newRTCSession', { originator: 'remote', session });
    calls[0].answer(options);
    const created = new MockSession({ uri: { user: '1003' }, display_name: null });
    // As JsSIP does: the new session is handed over, then announced.
    const accept = jest.fn((init: (s: MockSession) => void) => {
      // The order matters: `init` is where the agent can note which call the session comes from,
      // before the announcement makes it create and report the handle.
      init(created);
      ua().emit('newRTCSession', { originator: 'local', session: created });
    });
    session.emit('refer', { accept, reject: jest.fn(), request: {} });
    expect(calls).toHaveLength(2);
    expect(calls[1].direction).toBe('OUTGOING');
    expect(calls[1].transferredFrom).toBe(calls[0]);
    expect(calls[0].transferredFrom).toBeUndefined();
  });
});

test('hangup passes a rejection code on', () => {
  const session = new MockSession({ uri: { user: '1002' }, display_name: null });
  ua().emit('newRTCSession', { originator: 'remote', session });
  // With a code the hangup becomes a rejection, and the code travels as JsSIP's `status_code`.
  calls[0].hangup(486);
  expect(session.terminate).toHaveBeenCalledWith({ status_code: 486 });
});

describe('attended transfer', () => {
  // `calls[0]` is the held call and `calls[1]` the consultation, in the order of announcement.
  function twoCalls() {
    const held = new MockSession({ uri: { user: '1001' }, display_name: null });
    ua().emit('newRTCSession', { originator: 'remote', session: held });
    const consultation = new MockSession({
      uri: { user: '1003', toString: () => 'sip:1003@pbx.example' } as { user: string },
      display_name: null,
    });
    ua().emit('newRTCSession', { originator: 'local', session: consultation });
    return { held, consultation };
  }

  test("REFER on the held call names the consultation's far end, with Replaces for its dialog", () => {
    const { held, consultation } = twoCalls();
    const outcomes: boolean[] = [];
    calls[0].referReplacing(calls[1], (accepted) => outcomes.push(accepted));
    const [target, referOptions] = held.refer.mock.calls[0];
    expect(target).toBe('sip:1003@pbx.example');
    // The session itself is passed, not the agent's handle: JsSIP builds the Replaces header from
    // the session's dialog.
    expect(referOptions.replaces).toBe(consultation);
    referOptions.eventHandlers.accepted();
    expect(outcomes).toEqual([true]);
    expect(held.terminate).toHaveBeenCalledTimes(1);
    expect(consultation.refer).not.toHaveBeenCalled();
  });

  test('a call handle of another agent is refused before anything is sent', () => {
    const { held } = twoCalls();
    // A copy with the same fields as a real handle, so matching fields are not enough to be
    // accepted. Without the refusal, a REFER could go out with no session behind it to replace.
    const foreign = { ...calls[1] } as CallHandle;
    expect(() => calls[0].referReplacing(foreign)).toThrow('Not a call of this agent');
    expect(held.refer).not.toHaveBeenCalled();
  });

  // What the calling service answers when asked whether the old call may be replaced unrung.
  const replaceable = (answer: boolean | undefined) =>
    agent.addListener({
      ...listener,
      // The main listener stays attached as well. Without this override each call event would be
      // recorded twice.
      callStateChanged: () => undefined,
      mayBeReplaced: answer === undefined ? undefined : () => answer,
    });

  test.each([
    ['the service says yes: the new call takes its place', true, true],
    ['the service says no: a call of its own', false, false],
    ['nobody says yes: a call of its own', undefined, false],
  ])('an INVITE with Replaces: %s', (_what, answer, takesPlace) => {
    replaceable(answer);
    const old = new MockSession({ uri: { user: '1002' }, display_name: null });
    ua().emit('newRTCSession', { originator: 'remote', session: old });
    const created = new MockSession({ uri: { user: '1001' }, display_name: null });
    // JsSIP's own listener: it ends the replaced call once the new one is confirmed.
    const endsOld = jest.fn();
    // Attached before `init` runs, as JsSIP's is. When the service does not agree, the agent has
    // to take this listener off again, or confirming the new call would end the old one.
    created.on('confirmed', endsOld);
    const accept = jest.fn((init: (s: MockSession) => void) => {
      init(created);
      ua().emit('newRTCSession', { originator: 'remote', session: created });
    });
    old.emit('replaces', { accept, reject: jest.fn(), request: {} });
    // Holds in all three cases: without a yes the INVITE is not turned away but accepted as a call
    // that rings by itself.
    expect(accept).toHaveBeenCalledTimes(1);
    expect(calls).toHaveLength(2);
    expect(calls[1].direction).toBe('INCOMING');
    expect(calls[1].replaces).toBe(takesPlace ? calls[0] : undefined);
    expect(calls[0].replaces).toBeUndefined();
    created.emit('confirmed', {});
    expect(endsOld).toHaveBeenCalledTimes(takesPlace ? 1 : 0);
    expect(logged).toEqual([
      '[SIP] A call asks to take the place of a call in progress' +
        (takesPlace ? '' : ': rung as a new call'),
    ]);
  });

  // The reason `replaced` needs both conditions: the end came from this side and the new call was
  // established. If either is missing, the same 'Terminated' cause reads as a normal end.
  test.each([
    ['the new call is up: JsSIP ends this one', true, 'local', 'replaced'],
    ['the new call never came up: an ordinary end', false, 'local', 'normal'],
    ['the far end hangs up first', true, 'remote', 'normal'],
  ])('the replaced call says why it ended: %s', (_what, established, originator, reason) => {
    replaceable(true);
    const old = new MockSession({ uri: { user: '1002' }, display_name: null });
    ua().emit('newRTCSession', { originator: 'remote', session: old });
    const created = new MockSession({ uri: { user: '1001' }, display_name: null });
    created.isEstablished = () => established;
    old.emit('replaces', {
      // The new session is handed over but not announced, so the link between the two calls has to
      // exist from `init` on.
      accept: (init: (s: MockSession) => void) => init(created),
      reject: jest.fn(),
      request: {},
    });
    old.emit('ended', { originator, cause: 'Terminated' });
    expect(details[details.length - 1]).toEqual({ originator, reason });
  });

  test('a call that has ended takes no Replaces', () => {
    const old = new MockSession({ uri: { user: '1002' }, display_name: null });
    ua().emit('newRTCSession', { originator: 'remote', session: old });
    old.emit('ended', { originator: 'remote', cause: 'Terminated' });
    const accept = jest.fn();
    old.emit('replaces', { accept, reject: jest.fn(), request: {} });
    // An ended call has no place left to take, so the request is neither accepted nor logged.
    expect(accept).not.toHaveBeenCalled();
    expect(logged).toEqual([]);
  });
});

describe('audio figures', () => {
  // Each `getStats` call uses up one entry of `reports`: an Error is thrown, a map is returned.
  // The list therefore spells out the readings in order.
  function callWithStats(reports: (Map<string, object> | Error)[]) {
    const session = new MockSession({ uri: { user: '1002' }, display_name: null });
    const peer = new EventTarget() as EventTarget & { getStats: jest.Mock };
    peer.getStats = jest.fn(async () => {
      const next = reports.shift();
      if (next instanceof Error) throw next;
      return next;
    });
    session.connection = peer;
    ua().emit('newRTCSession', { originator: 'local', session });
    return { session, call: calls[0] };
  }
  // The counters are running totals, as in WebRTC statistics. Times are in seconds, so a jitter of
  // 0.002 reads as 2 ms and a round trip of 0.05 as 50 ms.
  const inbound = (packetsReceived: number, packetsLost: number) =>
    new Map<string, object>([
      [
        'in',
        {
          id: 'in',
          type: 'inbound-rtp',
          kind: 'audio',
          packetsReceived,
          packetsLost,
          jitter: 0.002,
        },
      ],
      ['ri', { id: 'ri', type: 'remote-inbound-rtp', kind: 'audio', roundTripTime: 0.05 }],
    ]);

  test('each reading counts loss since the one before', async () => {
    // The first reading counts from zero: 10 lost of 100 is 10 percent. The second adds 100
    // received and none lost, so 0. The third adds 80 received and 20 lost, so 20 percent, whereas
    // the totals would give 10.
    const { call } = callWithStats([inbound(90, 10), inbound(190, 10), inbound(270, 30)]);
    expect(await call.audioFigures()).toEqual({ roundTripMs: 50, jitterMs: 2, lossPercent: 10 });
    expect((await call.audioFigures())?.lossPercent).toBe(0);
    expect((await call.audioFigures())?.lossPercent).toBe(20);
  });

  test("the audio receiver's own report is read when the engine offers one", async () => {
    const { session, call } = callWithStats([]);
    const receiverStats = jest.fn(async () => inbound(50, 0));
    const peer = session.connection as EventTarget & {
      getStats: jest.Mock;
      getReceivers?: unknown;
    };
    // The video receiver comes first, so the right one has to be chosen by the kind of its track
    // and not by position.
    peer.getReceivers = () => [
      { track: { kind: 'video' }, getStats: jest.fn() },
      { track: { kind: 'audio' }, getStats: receiverStats },
    ];
    expect((await call.audioFigures())?.jitterMs).toBe(2);
    expect(receiverStats).toHaveBeenCalledTimes(1);
    expect(peer.getStats).not.toHaveBeenCalled();
  });

  test('nothing while there is no media, after the end, or when the engine fails', async () => {
    // Four ways to have no figures: the engine throws, the report is empty, the session has ended,
    // and there is no peer connection. Only the first is logged, since the others are ordinary
    // states of a call.
    const { session, call } = callWithStats([new Error('closed'), new Map()]);
    expect(await call.audioFigures()).toBeUndefined();
    expect(await call.audioFigures()).toBeUndefined();
    session.ended = true;
    expect(await call.audioFigures()).toBeUndefined();
    const bare = new MockSession({ uri: { user: '1003' }, display_name: null });
    ua().emit('newRTCSession', { originator: 'remote', session: bare });
    expect(await calls[1].audioFigures()).toBeUndefined();
    expect(logged).toEqual(['[SIP] Call statistics not read: Exception: closed']);
  });
});
