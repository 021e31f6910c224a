// The calling service against our own agent double: event handling, flags, the saved account
// and the call-control rules.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as ExpoSecureStore from 'expo-secure-store';
import InCallManager from 'react-native-incall-manager';

import { defaultSipDomain } from '../../src/build_settings';
import { forgetSecrets } from '../../src/log';
import { permissions } from '../../src/platform/permissions';
import type { PermissionAnswer } from '../../src/platform/permissions_types';
import type { CallState } from '../../src/platform/sip_agent_types';
import { CallHistoryService } from '../../src/services/call_history_service';
import { callReadyPath } from '../../src/services/provisioning';
import { cleanTransferTarget, dialTargetUri, SipService } from '../../src/services/sip_service';
import { FakeCall, FakeSipAgent } from '../support/fake_sip_agent';

jest.mock('../../src/platform/permissions', () =>
  jest.requireActual('../support/permissions_mock'),
);

const requestMicrophone = permissions.requestMicrophone as jest.Mock;
const microphoneGranted = permissions.microphoneGranted as jest.Mock;
const setSpeakerphoneOn = InCallManager.setSpeakerphoneOn as jest.Mock;
const secureValues = (ExpoSecureStore as unknown as { __values: Map<string, string> }).__values;

let agent: FakeSipAgent;
let service: SipService;
let lines: string[];

beforeEach(async () => {
  agent = new FakeSipAgent();
  service = SipService.resetForTests(agent);
  service.init();
  lines = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => {
    lines.push(line);
  });
  requestMicrophone.mockReset().mockResolvedValue('granted');
  microphoneGranted.mockReset().mockReturnValue(false);
  setSpeakerphoneOn.mockReset();
  await AsyncStorage.clear();
  secureValues.clear();
  forgetSecrets();
});

afterEach(() => {
  jest.restoreAllMocks();
});

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('instance', () => {
  test('one lazily created instance; resetForTests replaces it', () => {
    expect(SipService.instance).toBe(service);
    expect(SipService.instance).toBe(SipService.instance);
    const next = SipService.resetForTests(new FakeSipAgent());
    expect(SipService.instance).toBe(next);
    expect(next).not.toBe(service);
  });

  test('init makes the service the listener of its agent', () => {
    expect(agent.listeners).toEqual([service]);
  });
});

describe('registration events', () => {
  test.each([
    ['REGISTERED', true],
    ['UNREGISTERED', false],
    ['REGISTRATION_FAILED', false],
  ] as const)(
    '%s sets the flag to %s, logs and tells the slot, then the observers',
    (state, flag) => {
      const told: string[] = [];
      service.isRegistered = !flag;
      service.onRegistrationStateChanged = (s) =>
        told.push('slot:' + s + ':' + service.isRegistered);
      service.addRegistrationObserver((s) => told.push('observer:' + s));
      agent.emitRegistration(state);
      expect(service.isRegistered).toBe(flag);
      expect(lines).toEqual(['[SIP] Registration State: ' + state]);
      expect(told).toEqual([`slot:${state}:${flag}`, 'observer:' + state]);
    },
  );

  test('a removed observer hears nothing more; the slot keeps one handler', () => {
    const first: string[] = [];
    const second: string[] = [];
    const observed: string[] = [];
    service.onRegistrationStateChanged = (s) => first.push(s);
    service.onRegistrationStateChanged = (s) => second.push(s);
    const remove = service.addRegistrationObserver((s) => observed.push(s));
    agent.emitRegistration('REGISTERED');
    remove();
    agent.emitRegistration('UNREGISTERED');
    expect(first).toEqual([]);
    expect(second).toEqual(['REGISTERED', 'UNREGISTERED']);
    expect(observed).toEqual(['REGISTERED']);
  });

  test('a lost connection: transport line, then UNREGISTERED, then REGISTERED again', () => {
    const told: string[] = [];
    service.onRegistrationStateChanged = (s) => told.push(s);
    agent.emitRegistration('REGISTERED');
    agent.emitTransport('disconnected');
    agent.emitRegistration('UNREGISTERED');
    expect(service.isRegistered).toBe(false);
    agent.emitTransport('connecting');
    agent.emitTransport('connected');
    agent.emitRegistration('REGISTERED');
    expect(service.isRegistered).toBe(true);
    expect(told).toEqual(['REGISTERED', 'UNREGISTERED', 'REGISTERED']);
    expect(lines).toContain('[SIP] Transport State: disconnected');
    expect(lines).toContain('[SIP] Transport State: connected');
    expect(agent.starts).toHaveLength(0);
  });
});

describe('call events', () => {
  function setFlags(value: boolean) {
    service.isMuted = value;
    service.isSpeakerOn = value;
    service.isOnHold = value;
  }
  const flags = () => [service.isMuted, service.isSpeakerOn, service.isOnHold];

  function live(direction: 'INCOMING' | 'OUTGOING' = 'INCOMING', number = '1002'): FakeCall {
    const call = new FakeCall(direction, number);
    agent.emitCall(call, 'CALL_INITIATION');
    return call;
  }

  test('the observers see the event before the service handles it', () => {
    const call = new FakeCall('INCOMING');
    const seen: unknown[] = [];
    service.addCallObserver((c, state) => seen.push(['observer', c, state, service.currentCall]));
    service.addCallRecordObserver((record) => seen.push(['record', record.call, record.state]));
    agent.emitCall(call, 'CALL_INITIATION');
    expect(seen).toEqual([
      ['observer', call, 'CALL_INITIATION', call],
      ['record', call, 'CALL_INITIATION'],
    ]);
    expect(flags()).toEqual([false, false, false]);
    expect(lines).toEqual(['[SIP] Call State Changed: CALL_INITIATION']);
  });

  test('an incoming CALL_INITIATION reaches onIncomingCall; an outgoing one does not', () => {
    const incoming: unknown[] = [];
    service.onIncomingCall = (c) => incoming.push(c);
    const outgoing = live('OUTGOING');
    expect(incoming).toEqual([]);
    expect(service.currentCall).toBe(outgoing);
    const ringing = live('INCOMING');
    expect(incoming).toEqual([ringing]);
  });

  test('a removed call observer hears nothing more', () => {
    const seen: string[] = [];
    const remove = service.addCallObserver((_c, state) => seen.push(state));
    const call = live();
    remove();
    agent.emitCall(call, 'CONFIRMED');
    expect(seen).toEqual(['CALL_INITIATION']);
  });

  test('record observers hear of each new record once the service has handled it, until removed', () => {
    const seen: [string, boolean][] = [];
    const call = new FakeCall('INCOMING');
    const isLive = () => service.liveCalls.includes(call);
    service.addCallObserver((_c, state) => seen.push(['observer ' + state, isLive()]));
    const remove = service.addCallRecordObserver((record) =>
      seen.push(['record ' + record.state, isLive()]),
    );
    agent.emitCall(call, 'CALL_INITIATION');
    agent.emitCall(call, 'ENDED');
    // The observer is told while the ended call still counts; the record once it is gone.
    expect(seen).toEqual([
      ['observer CALL_INITIATION', true],
      ['record CALL_INITIATION', true],
      ['observer ENDED', true],
      ['record ENDED', false],
    ]);
    remove();
    live();
    expect(seen).toHaveLength(5);
  });

  // Call A is connected and in front; call B comes in. What each event of B does to A.
  const eventsOfB: [CallState, boolean][] = [
    ['PROGRESS', false],
    ['CONFIRMED', false],
    ['HOLD', false],
    ['UNHOLD', false],
    ['MUTED', false],
    ['REFER', false],
    ['ENDED', true],
    ['FAILED', true],
  ];
  test.each(eventsOfB)(
    'B rings while A is held and muted: %s of B leaves A and its flags alone (B gone: %s)',
    (state, bGone) => {
      const a = live('OUTGOING', '1003');
      agent.emitCall(a, 'CONFIRMED');
      setFlags(true);
      const b = live('INCOMING', '1004');
      expect(service.currentCall).toBe(b);
      expect(flags()).toEqual([false, false, false]);
      agent.emitCall(b, state);
      expect(service.liveCalls).toEqual(bGone ? [a] : [a, b]);
      expect(service.currentCall).toBe(bGone ? a : b);
      expect(service.callRecord(a)).toMatchObject({ muted: true, speakerOn: true, onHold: true });
      if (bGone) expect(flags()).toEqual([true, true, true]);
    },
  );

  test('A ends while B rings: B stays the call in front, with its own flags', () => {
    const a = live('OUTGOING', '1003');
    agent.emitCall(a, 'CONFIRMED');
    const b = live('INCOMING', '1004');
    service.isMuted = true;
    agent.emitCall(a, 'ENDED');
    expect(service.currentCall).toBe(b);
    expect(service.liveCalls).toEqual([b]);
    expect(service.isMuted).toBe(true);
  });

  test('an event of a call that already ended, or was never seen, changes nothing', () => {
    const a = live();
    const gone = live('OUTGOING', '1005');
    agent.emitCall(gone, 'ENDED');
    lines.length = 0;
    agent.emitCall(gone, 'CONFIRMED');
    agent.emitCall(new FakeCall(), 'HOLD');
    expect(service.currentCall).toBe(a);
    expect(lines).toEqual([
      '[SIP] Event of a call no longer live: CONFIRMED',
      '[SIP] Event of a call no longer live: HOLD',
    ]);
  });

  test('a third incoming call while two are live: 486 Busy Here, a missed record, no screen', async () => {
    const added: unknown[] = [];
    jest.spyOn(CallHistoryService, 'addCall').mockImplementation(async (item) => {
      added.push(item.toJson());
    });
    const incoming: unknown[] = [];
    service.onIncomingCall = (c) => incoming.push(c);
    const a = live('OUTGOING', '1003');
    const b = live('INCOMING', '1004');
    const c = new FakeCall('INCOMING', '1005', 'Eve');
    agent.emitCall(c, 'CALL_INITIATION');
    agent.emitCall(c, 'FAILED', { originator: 'local', reason: 'declined' });
    expect(c.actions).toEqual(['hangup:486']);
    expect(incoming).toEqual([b]);
    expect(service.liveCalls).toEqual([a, b]);
    expect(service.currentCall).toBe(b);
    expect(added).toEqual([
      expect.objectContaining({ number: '1005', name: 'Eve', type: 'missed', durationSeconds: 0 }),
    ]);
  });

  test.each([
    ['no screen, the caller gives up', false, false, ['missed 1005']],
    ['a screen opened for it (the screen records it)', true, false, []],
    ['answered without a screen (a system call screen)', false, true, []],
  ])(
    'an incoming call that ends with %s: the service records %j',
    (_what, screenOpened, answered, records) => {
      const added: string[] = [];
      jest.spyOn(CallHistoryService, 'addCall').mockImplementation(async (item) => {
        added.push(item.type + ' ' + item.number);
      });
      const call = live('INCOMING', '1005');
      expect(service.incomingCallsWithoutScreen()).toEqual([call]);
      if (screenOpened) service.screenOpenedFor(call);
      if (answered) service.answerCall(call);
      expect(service.incomingCallsWithoutScreen()).toEqual(screenOpened ? [] : [call]);
      agent.emitCall(call, 'ENDED', { originator: 'remote', reason: 'missed' });
      expect(added).toEqual(records);
      expect(service.incomingCallsWithoutScreen()).toEqual([]);
    },
  );

  test('while the link to the exchange is down nothing is signalled; the call stays; then all works', () => {
    const call = live('INCOMING', '1003');
    service.answerCall(call);
    const seen: boolean[] = [];
    const remove = service.addLinkObserver(() => seen.push(service.exchangeLinkDown));
    agent.emitTransport('disconnected');
    agent.emitTransport('connecting');
    expect(service.exchangeLinkDown).toBe(true);
    call.actions.length = 0;
    service.toggleHold(call);
    expect(service.transfer('1004', call)).toBeUndefined();
    service.sendDTMF('5', call);
    expect(call.actions).toEqual([]);
    expect(service.callRecord(call)?.onHold).toBe(false);
    expect(service.liveCalls).toEqual([call]);

    agent.emitTransport('connected');
    expect(seen).toEqual([true, false]);
    service.toggleHold(call);
    service.sendDTMF('5', call);
    expect(call.actions).toEqual(['hold', 'dtmf:5']);
    remove();
  });

  test('a consultation asked for while the link is down: its screen learns at once why none came', async () => {
    const call = live('INCOMING', '1003');
    service.answerCall(call);
    agent.emitTransport('disconnected');
    const slot = service.reserveOutgoingCall();
    await expect(service.consult('1004', call)).resolves.toBe(false);
    expect(service.callRecordByKey(slot.key)?.endReason).toBe('notConnected');
    expect(agent.calls).toEqual([]);
    expect(service.callRecord(call)?.onHold).toBe(false);
  });

  test('fifty stacked INVITEs: two live calls, every other one refused busy and recorded', () => {
    const added: unknown[] = [];
    jest.spyOn(CallHistoryService, 'addCall').mockImplementation(async (item) => {
      added.push(item.number);
    });
    const incoming: FakeCall[] = [];
    service.onIncomingCall = (c) => incoming.push(c as FakeCall);
    const calls = Array.from({ length: 50 }, (_, i) => live('INCOMING', String(2000 + i)));
    expect(incoming).toEqual(calls.slice(0, 2));
    expect(service.liveCalls).toEqual(calls.slice(0, 2));
    expect(calls.slice(2).every((c) => c.actions.join() === 'hangup:486')).toBe(true);
    expect(added).toHaveLength(48);
  });

  test("hold events: only the far end's hold is taken from them, apart from this phone's", () => {
    const call = live();
    agent.emitCall(call, 'HOLD', { originator: 'remote' });
    expect(service.callRecord(call)).toMatchObject({ remoteHold: true, onHold: false });
    service.toggleHold();
    agent.emitCall(call, 'UNHOLD', { originator: 'remote' });
    expect(service.callRecord(call)).toMatchObject({ remoteHold: false, onHold: true });
    agent.emitCall(call, 'UNHOLD', { originator: 'local' });
    expect(service.isOnHold).toBe(true);
  });

  const routeStates: [CallState, boolean][] = [
    ['PROGRESS', true],
    ['STREAM', true],
    ['ACCEPTED', true],
    ['CONFIRMED', true],
    ['CONNECTING', false],
    ['HOLD', false],
    ['ENDED', false],
  ];
  test.each(routeStates)('%s drives the audio route: %s', async (state, drives) => {
    const call = live();
    service.isSpeakerOn = true;
    agent.emitCall(call, state);
    await flush();
    expect(setSpeakerphoneOn.mock.calls).toEqual(drives ? [[true]] : []);
  });

  test('an error thrown by an observer passes back to the agent', () => {
    const call = live();
    service.addCallObserver(() => {
      throw new Error('screen failed');
    });
    expect(() => agent.emitCall(call, 'CONFIRMED')).toThrow('screen failed');
  });

  test('leaving the page hangs up every live call', () => {
    const a = live('OUTGOING', '1003');
    const b = live('INCOMING', '1004');
    service.endAllCalls();
    expect([a.actions, b.actions]).toEqual([['hangup'], ['hangup']]);
  });
});

describe('saved account', () => {
  test('saveCredentials writes the preferences and keeps the password only in the secure store', async () => {
    await SipService.saveCredentials('https://pbx.example', '1001', 's3cret', 'sip.example', 'Ann');
    expect(await AsyncStorage.getItem('tessavox_server')).toBe('https://pbx.example');
    expect(await AsyncStorage.getItem('tessavox_user')).toBe('1001');
    expect(await AsyncStorage.getItem('tessavox_domain')).toBe('sip.example');
    expect(await AsyncStorage.getItem('tessavox_name')).toBe('Ann');
    expect(await AsyncStorage.getItem('tessavox_pass')).toBeNull();
    expect(secureValues.get('tessavox_pass')).toBe('s3cret');
  });

  test('a missing display name leaves an earlier one in place', async () => {
    await SipService.saveCredentials('https://a', '1001', 'p', 'd', 'Ann');
    await SipService.saveCredentials('https://a', '1001', 'p', 'd');
    expect(await AsyncStorage.getItem('tessavox_name')).toBe('Ann');
  });

  test.each([
    ['nothing saved', {}, undefined, false],
    ['user and secure password', { tessavox_user: '1001' }, 'p', true],
    ['an empty password counts as present', { tessavox_user: '1001' }, '', true],
    ['a password without a user', {}, 'p', false],
    ['a user without a password', { tessavox_user: '1001' }, undefined, false],
  ])('hasSavedCredentials: %s', async (_name, prefs, secure, expected) => {
    await AsyncStorage.multiSet(Object.entries(prefs));
    if (secure !== undefined) secureValues.set('tessavox_pass', secure);
    expect(await SipService.hasSavedCredentials()).toBe(expected);
  });

  test('a plain-store password is found, moved into the secure store and removed from the plain one', async () => {
    await AsyncStorage.multiSet([
      ['tessavox_user', '1001'],
      ['tessavox_pass', 'old-plain'],
    ]);
    expect(await SipService.hasSavedCredentials()).toBe(true);
    expect(secureValues.get('tessavox_pass')).toBe('old-plain');
    expect(await AsyncStorage.getItem('tessavox_pass')).toBeNull();
    expect(await SipService.hasSavedCredentials()).toBe(true);
  });

  test('the secure copy wins over a stale plain one', async () => {
    await AsyncStorage.multiSet([
      ['tessavox_user', '1001'],
      ['tessavox_pass', 'stale'],
    ]);
    secureValues.set('tessavox_pass', 'current');
    await SipService.hasSavedCredentials();
    expect(secureValues.get('tessavox_pass')).toBe('current');
  });

  test('clearCredentials removes every key from both stores; the service fields stay', async () => {
    await SipService.saveCredentials('https://a', '1001', 'p', 'd', 'Ann');
    await AsyncStorage.setItem('tessavox_pass', 'plain-leftover');
    service.username = '1001';
    await SipService.clearCredentials();
    expect(await SipService.hasSavedCredentials()).toBe(false);
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    expect(secureValues.size).toBe(0);
    expect(service.username).toBe('1001');
    expect(agent.stops).toBe(0);
  });

  test.each([
    [
      'all keys',
      {
        tessavox_server: 'https://a',
        tessavox_user: '1001',
        tessavox_name: 'Ann',
        tessavox_domain: 'sip.a',
      },
      ['1001', 'Ann', 'sip.a', 'https://a'],
    ],
    [
      'no name and no domain',
      { tessavox_server: 'https://a', tessavox_user: '1001' },
      ['1001', '1001', defaultSipDomain, 'https://a'],
    ],
    ['nothing saved', {}, [undefined, undefined, defaultSipDomain, undefined]],
  ])(
    'reconnectIfSaved while registered refreshes the fields (%s) and sends nothing',
    async (_n, prefs, fields) => {
      await AsyncStorage.multiSet(Object.entries(prefs));
      secureValues.set('tessavox_pass', 'p');
      service.isRegistered = true;
      const fetchSpy = jest.spyOn(globalThis, 'fetch');
      await service.reconnectIfSaved();
      expect([service.username, service.displayName, service.domain, service.serverUrl]).toEqual(
        fields,
      );
      expect(fetchSpy).not.toHaveBeenCalled();
      expect(agent.starts).toHaveLength(0);
      expect(lines).toEqual([]);
    },
  );

  test('notifyCallReady with no saved password sends nothing and logs nothing', async () => {
    await AsyncStorage.multiSet([
      ['tessavox_server', 'https://a'],
      ['tessavox_user', '1001'],
    ]);
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    await service.notifyCallReady('abc');
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(lines).toEqual([]);
  });
});

describe('dialling and transfer rules', () => {
  test.each([
    ['1002', 'sip.acme', 'sip:1002@sip.acme'],
    ['  10 02 ', 'sip.acme', 'sip:1002@sip.acme'],
    ['1002', undefined, 'sip:1002@' + defaultSipDomain],
    ['+44 20 7946 0000', 'sip.acme', 'sip:+442079460000@sip.acme'],
    ['bob@other.example', 'sip.acme', 'sip:bob@other.example'],
    ['sip:bob@other.example', 'sip.acme', 'sip:bob@other.example'],
    [' sip: bob @ other.example ', undefined, 'sip:bob@other.example'],
  ])('dialTargetUri(%j, %j) = %j', (target, domain, uri) => {
    expect(dialTargetUri(target, domain)).toBe(uri);
  });

  test.each([
    ['1003', '1003'],
    ['+1 (555) 010-2000', '+15550102000'],
    ['ext. 12 34', '1234'],
    ['call Bob', ''],
    ['', ''],
    ['sip:1003@pbx', '1003'],
  ])('cleanTransferTarget(%j) = %j', (target, cleaned) => {
    expect(cleanTransferTarget(target)).toBe(cleaned);
  });

  test.each([
    ['abc-123', '/api/mobile/v1/calls/abc-123/ready'],
    ['../../login', '/api/mobile/v1/calls/..%2F..%2Flogin/ready'],
    ['...', '/api/mobile/v1/calls/.../ready'],
    ['a?b#c', '/api/mobile/v1/calls/a%3Fb%23c/ready'],
    ['a/b', '/api/mobile/v1/calls/a%2Fb/ready'],
  ])('callReadyPath(%j) keeps the id one segment', (id, path) => {
    expect(callReadyPath(id)).toBe(path);
  });

  test.each(['.', '..', ''])('callReadyPath(%j) is refused: it would be a path step', (id) => {
    expect(() => callReadyPath(id)).toThrow('cannot be used in a request path');
  });
});

describe('call control', () => {
  async function currentIncoming(): Promise<FakeCall> {
    const call = new FakeCall('INCOMING');
    agent.emitCall(call, 'CALL_INITIATION');
    lines.length = 0;
    return call;
  }

  test('makeCall normalises the target, resets the state, calls with voice options and applies the route', async () => {
    service.domain = 'sip.acme';
    service.isMuted = true;
    service.isSpeakerOn = true;
    service.isOnHold = true;
    service.currentCall = new FakeCall();
    expect(await service.makeCall(' 10 02')).toBe(true);
    expect(agent.calls).toHaveLength(1);
    expect(agent.calls[0].uri).toBe('sip:1002@sip.acme');
    expect(agent.calls[0].options).toEqual({
      audio: true,
      video: false,
      iceServers: [],
      sdpSemantics: 'unified-plan',
      dtlsSrtpKeyAgreement: true,
      sessionTimerSeconds: 120,
      extraHeaders: [],
    });
    expect(service.currentCall?.direction).toBe('OUTGOING');
    expect([service.isMuted, service.isSpeakerOn, service.isOnHold]).toEqual([false, false, false]);
    expect(setSpeakerphoneOn.mock.calls).toEqual([[false]]);
    expect(lines).toEqual([
      '[SIP] Initiating outbound call to sip:1002@sip.acme',
      '[SIP] Call State Changed: CALL_INITIATION',
    ]);
  });

  test.each(['denied', 'permanentlyDenied'] as PermissionAnswer[])(
    'makeCall with the microphone %s places nothing',
    async (answer) => {
      requestMicrophone.mockResolvedValue(answer);
      const before = new FakeCall();
      service.currentCall = before;
      service.isMuted = true;
      expect(await service.makeCall('1002')).toBe(false);
      expect(agent.calls).toEqual([]);
      expect(service.currentCall).toBe(before);
      expect(service.isMuted).toBe(true);
      expect(lines).toEqual(['[SIP] Microphone permission not granted']);
    },
  );

  test.each(['granted', 'limited', 'restricted', 'provisional'] as PermissionAnswer[])(
    'makeCall goes ahead with the microphone %s',
    async (answer) => {
      requestMicrophone.mockResolvedValue(answer);
      expect(await service.makeCall('1002')).toBe(true);
    },
  );

  test.each([
    ['a grant known to hold', 0, 1, true],
    ['no grant known', 1, 0, false],
  ] as const)(
    'makeCall with %s asks %d times and places %d calls before its first wait',
    async (_what, asked, atOnce, known) => {
      microphoneGranted.mockReturnValue(known);
      const placed = service.makeCall('1002');
      expect(agent.calls).toHaveLength(atOnce);
      expect(await placed).toBe(true);
      expect(agent.calls).toHaveLength(1);
      expect(requestMicrophone).toHaveBeenCalledTimes(asked);
    },
  );

  test("a call placed before its screen took it keeps, in the slot's record, where it stands", async () => {
    microphoneGranted.mockReturnValue(true);
    const slot = service.reserveOutgoingCall();
    void service.makeCall('1002');
    const call = slot.call as FakeCall;
    agent.emitCall(call, 'CONNECTING');
    agent.emitCall(call, 'FAILED', { originator: 'remote', reason: 'busy' });
    expect(service.callRecordByKey(slot.key)).toMatchObject({
      call,
      state: 'FAILED',
      lastEvent: 'FAILED',
      endReason: 'busy',
    });
  });

  test('makeCall without a connection answers false after resetting the state', async () => {
    agent.connected = false;
    service.currentCall = new FakeCall();
    service.isOnHold = true;
    expect(await service.makeCall('1002')).toBe(false);
    expect(service.currentCall).toBeUndefined();
    expect(service.isOnHold).toBe(false);
  });

  test('answerCall answers with the voice options; without a call it still applies the route', async () => {
    const call = await currentIncoming();
    service.answerCall();
    expect(call.actions).toEqual(['answer']);
    expect(call.answeredWith?.sessionTimerSeconds).toBe(120);
    service.currentCall = undefined;
    service.answerCall();
    await flush();
    expect(setSpeakerphoneOn).toHaveBeenCalledTimes(2);
  });

  test('hangup ends the current call; the state clears only with the ending event', async () => {
    const call = await currentIncoming();
    service.answerCall();
    service.hangup();
    expect(call.actions).toEqual(['answer', 'hangup']);
    expect(service.currentCall).toBe(call);
  });

  test('an unanswered call is declined: 480 alone, 486 Busy Here over another call', async () => {
    const alone = await currentIncoming();
    service.hangup();
    expect(alone.actions).toEqual(['hangup:480']);
    agent.emitCall(alone, 'FAILED');
    const first = await currentIncoming();
    service.answerCall();
    const waiting = await currentIncoming();
    service.hangup(waiting);
    expect(waiting.actions).toEqual(['hangup:486']);
    expect(first.actions).toEqual(['answer']);
  });

  test('answering a waiting call holds the one in progress first; each keeps its own flags', async () => {
    const first = await currentIncoming();
    service.answerCall();
    agent.emitCall(first, 'CONFIRMED');
    service.toggleMute();
    const waiting = await currentIncoming();
    service.answerCall(waiting);
    expect(first.actions).toEqual(['answer', 'mute', 'hold']);
    expect(waiting.actions).toEqual(['answer']);
    expect([service.isMuted, service.isOnHold]).toEqual([false, false]);
    agent.emitCall(waiting, 'ENDED');
    expect(service.currentCall).toBe(first);
    expect([service.isMuted, service.isOnHold]).toEqual([true, true]);
    service.toggleHold();
    expect(first.actions).toEqual(['answer', 'mute', 'hold', 'unhold']);
  });

  test('End Call after a cancelled second INVITE still ends the call in progress', async () => {
    const first = await currentIncoming();
    service.answerCall();
    agent.emitCall(first, 'CONFIRMED');
    const second = await currentIncoming();
    agent.emitCall(second, 'FAILED', { originator: 'remote', reason: 'missed' });
    service.hangup();
    expect(first.actions).toEqual(['answer', 'hangup']);
  });

  test.each([
    ['the microphone refused', 'denied', true, 'microphoneBlocked'],
    ['no connection', 'granted', false, 'notConnected'],
  ] as const)(
    'a call that cannot start (%s) leaves its screen slot a record saying why',
    async (_l, mic, up, why) => {
      requestMicrophone.mockResolvedValue(mic);
      agent.connected = up;
      const slot = service.reserveOutgoingCall();
      const told = jest.fn();
      service.addCallRecordObserver(told);
      expect(await service.makeCall('1002')).toBe(false);
      expect(told).toHaveBeenCalledTimes(1);
      expect(slot.call).toBeUndefined();
      expect(service.callRecordByKey(slot.key)).toMatchObject({
        call: undefined,
        state: 'FAILED',
        endReason: why,
      });
    },
  );

  test('slots take the placed calls in order; an abandoned one hangs its call up', async () => {
    const first = service.reserveOutgoingCall();
    const second = service.reserveOutgoingCall();
    second.abandoned = true;
    await service.makeCall('1002');
    await service.makeCall('1003');
    expect(first.call).toBe(service.liveCalls[0]);
    expect((second.call as FakeCall).actions).toEqual(['hangup']);
  });

  test('the call a REFER created goes to onTransferredCall, not to a keypad slot', async () => {
    const original = await currentIncoming();
    const slot = service.reserveOutgoingCall();
    const told: unknown[] = [];
    service.onTransferredCall = (c) => told.push(c);
    const created = new FakeCall('OUTGOING', '1003', undefined, original);
    agent.emitCall(created, 'CALL_INITIATION');
    expect(told).toEqual([created]);
    expect(slot.call).toBeUndefined();
    expect(service.currentCall).toBe(created);
  });

  test('a transfer the far end asked for and the agent refused is told once, for a live call', async () => {
    const call = await currentIncoming();
    const told: [unknown, string][] = [];
    service.onTransferRefused = (c, target) => told.push([c, target]);
    service.referRefused(call, '+19005550123@premium.example');
    expect(told).toEqual([[call, '+19005550123@premium.example']]);
    expect(lines).toContain(
      '[SIP] Refused a transfer to +19005550123@premium.example asked by ' + call.remoteIdentity,
    );
    agent.emitCall(call, 'ENDED', { originator: 'remote', reason: 'normal' });
    service.referRefused(call, 'late@premium.example');
    expect(told).toHaveLength(1);
  });

  test('transfer tells its outcome; nothing sent gives no outcome', async () => {
    const call = await currentIncoming();
    expect(service.transfer('no digits')).toBeUndefined();
    const outcome = service.transfer('1003');
    call.transferOutcomes[0](false);
    await expect(outcome).resolves.toBe(false);
    expect(lines).toContain('[SIP] Transfer to 1003 failed');
  });

  test('hold and mute toggle the call and the flags at once', async () => {
    const call = await currentIncoming();
    service.toggleHold();
    expect(service.isOnHold).toBe(true);
    service.toggleHold();
    expect(service.isOnHold).toBe(false);
    service.toggleMute();
    expect(service.isMuted).toBe(true);
    service.toggleMute();
    expect(service.isMuted).toBe(false);
    expect(call.actions).toEqual(['hold', 'unhold', 'mute', 'unmute']);
  });

  test('without a current call hold, mute, hangup, transfer and DTMF do nothing and raise nothing', () => {
    service.toggleHold();
    service.toggleMute();
    service.hangup();
    service.transfer('1003');
    service.sendDTMF('1');
    expect([service.isOnHold, service.isMuted]).toEqual([false, false]);
    expect(lines).toEqual([]);
  });

  test('toggleSpeaker without a call flips the flag and drives the route; the next call starts with it off', async () => {
    await service.toggleSpeaker();
    expect(service.isSpeakerOn).toBe(true);
    expect(setSpeakerphoneOn.mock.calls).toEqual([[true]]);
    await service.makeCall('1002');
    expect(service.isSpeakerOn).toBe(false);
  });

  test('transfer sends the cleaned number; a target without digits sends nothing', async () => {
    const call = await currentIncoming();
    service.transfer('call Bob');
    expect(call.actions).toEqual([]);
    service.transfer('+1 555.010 2000');
    expect(call.actions).toEqual(['refer:+15550102000']);
    expect(lines).toEqual(['[SIP] Transferring call to: +15550102000']);
  });

  test('DTMF text goes to the call unchanged', async () => {
    const call = await currentIncoming();
    service.sendDTMF('12#*');
    expect(call.actions).toEqual(['dtmf:12#*']);
  });

  test('audio-route errors are logged and swallowed; a speaker that did not switch stays off', async () => {
    setSpeakerphoneOn.mockImplementation(() => {
      throw new Error('no audio device');
    });
    await service.toggleSpeaker();
    expect(service.isSpeakerOn).toBe(false);
    await service._enforceAudioRoute();
    expect(lines).toEqual([
      '[SIP] Speakerphone toggle error: Exception: no audio device',
      '[SIP] _enforceAudioRoute error: Exception: no audio device',
    ]);
  });
});
