// The system call UI as the one owner of what the phone's call screens show, through the real
// JS of callkeep over a fake of its Android side that behaves as the installed one does: its
// set-up rejects without an activity, events raised before JS listens are queued and handed
// over later, and every action names the call it is for.
import {
  callKeepDevice,
  emitCallKeep,
  journal,
  resetCallKeepDevice,
  resetJournal,
  uuidNamed,
} from '../support/native_modules';
import { AppState, type AppStateStatus } from 'react-native';

import { resetSystemCallsForTests } from '../../src/platform/call_ui.native';
import { PushService } from '../../src/services/push_service';
import { SipService } from '../../src/services/sip_service';
import { VoipNativeService } from '../../src/services/voip_native_service';
import { FakeCall, FakeSipAgent } from '../support/fake_sip_agent';

jest.unmock('react-native-callkeep');
jest.unmock('react-native-incall-manager');

let agent: FakeSipAgent;
let lines: string[];

function appIs(state: AppStateStatus): void {
  Object.defineProperty(AppState, 'currentState', { value: state, configurable: true });
}

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

beforeEach(async () => {
  appIs('active');
  resetCallKeepDevice();
  resetSystemCallsForTests();
  agent = new FakeSipAgent();
  SipService.resetForTests(agent).init();
  lines = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
  resetJournal();
});

afterEach(() => {
  resetSystemCallsForTests();
  jest.restoreAllMocks();
});

const callKeepCalls = () => journal.filter((l) => l.startsWith('RNCallKeep.'));
const ringtones = () => journal.filter((l) => l.startsWith('InCallManager.startRingtone'));

function invite(number = '1002', name = 'Reception'): FakeCall {
  const call = new FakeCall('INCOMING', number, name);
  agent.emitCall(call, 'CALL_INITIATION');
  return call;
}

// What the main screen does for a new incoming SIP call.
async function ringInApp(number = '1002', name = 'Reception'): Promise<FakeCall> {
  const call = invite(number, name);
  await VoipNativeService.wakeScreen();
  return call;
}

describe('the set-up', () => {
  test('rejecting without an activity still leaves every action heard', async () => {
    callKeepDevice.activity = false;
    await PushService.initCallKeep();
    expect(lines).toContain("[CallKeep] Setup error: Exception: Activity doesn't exist");
    await PushService.displayIncoming('c-1', '1002', 'Reception');
    const call = invite();
    emitCallKeep('answerCall', 'c-1');
    expect(call.actions).toEqual(['answer']);
  });

  test('rejected, it asks again once the app comes to the front', async () => {
    const listen = jest.spyOn(AppState, 'addEventListener');
    callKeepDevice.activity = false;
    await PushService.initCallKeep();
    resetJournal();
    callKeepDevice.activity = true;
    const change = listen.mock.calls.filter(([type]) => type === 'change').pop()![1];
    change('background');
    expect(journal).toEqual([]);
    change('active');
    await settle();
    expect(journal[0]).toMatch(/^RNCallKeep\.setup\(/);
    expect(lines).toContain('[CallKeep] Set up once the app came to the front');
  });

  test.each([
    ['handed over by the set-up', true],
    ['kept for getInitialEvents', false],
  ])('an Answer given before JS listened is acted on once: %s', async (_label, handsOver) => {
    callKeepDevice.handsOverQueue = handsOver;
    // The push's call is shown by the background handler, the user answers at once.
    await PushService.displayIncoming('c-2', '1002', 'Reception');
    emitCallKeep('answerCall', 'c-2');
    await PushService.initCallKeep();
    const call = invite();
    await settle();
    expect(call.actions).toEqual(['answer']);
    expect(lines.filter((l) => l.startsWith('[CallKeep] User answered'))).toEqual([
      '[CallKeep] User answered call c-2',
    ]);
  });
});

describe('a call while the app is not in front', () => {
  beforeEach(async () => {
    await PushService.initCallKeep();
    resetJournal();
  });

  test('on the live registration: the system screen rings, the app does not', async () => {
    appIs('background');
    const call = await ringInApp();
    expect(callKeepCalls()).toEqual([
      'RNCallKeep.displayIncomingCall(call#1, "1002", "Reception", false)',
    ]);
    expect(journal).not.toContain('RNCallKeep.backToForeground()');
    expect(ringtones()).toEqual([]);
    emitCallKeep('answerCall', uuidNamed('call#1'));
    expect(call.actions).toEqual(['answer']);
  });

  test.each([
    ['the push first', ['push', 'invite']],
    ['the INVITE first', ['invite', 'push']],
  ])('with the push path as well, %s: one system call, one ring', async (_label, order) => {
    appIs('background');
    let call: FakeCall | undefined;
    for (const step of order) {
      if (step === 'push') await PushService.displayIncoming('c-3', '1002', 'Reception');
      else call = await ringInApp();
    }
    expect(callKeepCalls().filter((l) => l.includes('displayIncomingCall'))).toHaveLength(1);
    expect(ringtones()).toEqual([]);
    const shown = callKeepCalls()[0].match(/displayIncomingCall\(("c-3"|call#1)/)![1];
    emitCallKeep('answerCall', shown === '"c-3"' ? 'c-3' : uuidNamed('call#1'));
    expect(call!.actions).toEqual(['answer']);
  });

  test('in front, a pushed call the system already rings for gets no second ring', async () => {
    await PushService.displayIncoming('c-4', '1002', 'Reception');
    await ringInApp();
    expect(ringtones()).toEqual([]);
    // Another caller's call is the app's to ring for, whatever the system still shows.
    await ringInApp('1004', 'Sales');
    expect(ringtones()).toHaveLength(1);
  });
});

describe('every action names its call', () => {
  beforeEach(async () => {
    await PushService.initCallKeep();
    resetJournal();
  });

  test('two calls from one number stay apart', async () => {
    await PushService.displayIncoming('c-5', '1002', 'Reception');
    await PushService.displayIncoming('c-6', '1002', 'Reception');
    const first = invite();
    const second = invite();
    emitCallKeep('answerCall', 'c-6');
    expect(second.actions).toEqual(['answer']);
    expect(first.actions).toEqual([]);
    emitCallKeep('endCall', 'c-5');
    expect(first.actions).toEqual(['hangup:486']);
    expect(second.actions).toEqual(['answer']);
  });

  test('End on one call leaves the current call alone', async () => {
    await PushService.displayIncoming('c-7', '1002', 'Reception');
    const talking = invite();
    emitCallKeep('answerCall', 'c-7');
    agent.emitCall(talking, 'CONFIRMED');
    // A second call rings in the app: it is the current call now.
    const ringing = await ringInApp('1004', 'Sales');
    expect(SipService.instance.currentCall).toBe(ringing);
    emitCallKeep('endCall', 'c-7');
    expect(talking.actions).toEqual(['answer', 'hangup']);
    expect(ringing.actions).toEqual([]);
  });

  test('an action for a call the system has no SIP call for touches no call', async () => {
    const ringing = await ringInApp();
    emitCallKeep('endCall', 'not-a-call-here');
    emitCallKeep('answerCall', 'another');
    expect(ringing.actions).toEqual([]);
  });

  test('declined before its SIP call arrived: the call is declined on arrival', async () => {
    await PushService.displayIncoming('c-8', '1002', 'Reception');
    emitCallKeep('endCall', 'c-8');
    const call = await ringInApp();
    await settle();
    expect(call.actions).toEqual(['hangup:480']);
    expect(ringtones()).toEqual([]);
  });
});

describe("the system's mute, hold and keypad", () => {
  let call: FakeCall;
  beforeEach(async () => {
    await PushService.initCallKeep();
    await PushService.displayIncoming('c-9', '1002', 'Reception');
    call = invite();
    emitCallKeep('answerCall', 'c-9');
    agent.emitCall(call, 'CONFIRMED');
    resetJournal();
  });

  test('are carried out on the call they name', async () => {
    emitCallKeep('mute', 'c-9', { muted: true });
    emitCallKeep('hold', 'c-9', { hold: true });
    emitCallKeep('dtmf', 'c-9', { digits: '5' });
    emitCallKeep('hold', 'c-9', { hold: false });
    emitCallKeep('mute', 'c-9', { muted: false });
    expect(call.actions).toEqual(['answer', 'mute', 'hold', 'dtmf:5', 'unhold', 'unmute']);
    expect(SipService.instance.callRecord(call)).toMatchObject({ muted: false, onHold: false });
  });

  test("the app's own mute and hold are shown there, and their echo is not a second action", () => {
    SipService.instance.toggleMute(call);
    agent.emitCall(call, 'MUTED');
    SipService.instance.toggleHold(call);
    agent.emitCall(call, 'HOLD', { originator: 'local' });
    expect(callKeepCalls()).toEqual([
      'RNCallKeep.setMutedCall("c-9", true)',
      'RNCallKeep.setOnHold("c-9", true)',
    ]);
    // Telecom reports the new state back.
    emitCallKeep('mute', 'c-9', { muted: true });
    emitCallKeep('hold', 'c-9', { hold: true });
    expect(call.actions).toEqual(['answer', 'mute', 'hold']);
    // The far end's hold is not this phone's.
    agent.emitCall(call, 'UNHOLD', { originator: 'remote' });
    expect(callKeepCalls()).toHaveLength(2);
  });
});
