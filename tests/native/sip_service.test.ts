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
import {
  callReadyPath,
  cleanTransferTarget,
  dialTargetUri,
  SipService,
} from '../../src/services/sip_service';
import { FakeCall, FakeSipAgent } from '../support/fake_sip_agent';

jest.mock('../../src/platform/permissions', () => ({
  permissions: { requestMicrophone: jest.fn(async () => 'granted') },
}));

const requestMicrophone = permissions.requestMicrophone as jest.Mock;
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

  test('the slot sees the event before the service handles it', () => {
    const call = new FakeCall('INCOMING');
    const seen: unknown[] = [];
    setFlags(true);
    service.onCallStateChanged = (c, state) =>
      seen.push([c, state, service.currentCall, ...flags()]);
    agent.emitCall(call, 'CALL_INITIATION');
    expect(seen).toEqual([[call, 'CALL_INITIATION', call, true, true, true]]);
    expect(flags()).toEqual([false, false, false]);
    expect(lines).toEqual(['[SIP] Call State Changed: CALL_INITIATION']);
  });

  test('an incoming CALL_INITIATION reaches onIncomingCall; an outgoing one does not', () => {
    const incoming: unknown[] = [];
    service.onIncomingCall = (c) => incoming.push(c);
    const outgoing = new FakeCall('OUTGOING');
    setFlags(true);
    agent.emitCall(outgoing, 'CALL_INITIATION');
    expect(incoming).toEqual([]);
    expect(flags()).toEqual([false, false, false]);
    expect(service.currentCall).toBe(outgoing);
    const ringing = new FakeCall('INCOMING');
    agent.emitCall(ringing, 'CALL_INITIATION');
    expect(incoming).toEqual([ringing]);
  });

  test.each(['ENDED', 'FAILED'] as const)(
    '%s clears the current call and the flags, even for another call',
    (state) => {
      const current = new FakeCall('INCOMING');
      const other = new FakeCall('OUTGOING', '1003');
      agent.emitCall(current, 'CALL_INITIATION');
      setFlags(true);
      agent.emitCall(other, state);
      expect(service.currentCall).toBeUndefined();
      expect(flags()).toEqual([false, false, false]);
    },
  );

  test.each(['HOLD', 'UNHOLD', 'MUTED', 'UNMUTED', 'REFER', 'CONNECTING'] as const)(
    '%s sets the current call and leaves the flags alone',
    (state) => {
      const call = new FakeCall();
      setFlags(true);
      agent.emitCall(call, state);
      expect(service.currentCall).toBe(call);
      expect(flags()).toEqual([true, true, true]);
    },
  );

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
    service.isSpeakerOn = true;
    agent.emitCall(new FakeCall(), state);
    await flush();
    expect(setSpeakerphoneOn.mock.calls).toEqual(drives ? [[true]] : []);
  });

  test('an error thrown by a callback passes back to the agent', () => {
    service.onCallStateChanged = () => {
      throw new Error('screen failed');
    };
    expect(() => agent.emitCall(new FakeCall(), 'CONFIRMED')).toThrow('screen failed');
  });
});
