// The device build's call handling through the real JS of callkeep, InCallManager,
// expo-keep-awake and expo-notifications, over fake native modules: what the platform is asked
// to do, in order, for each way a call can go.
import {
  emitCallKeep,
  journal,
  notificationsNative,
  resetJournal,
  uuidNamed,
} from '../support/native_modules';
import { AppState, type AppStateStatus, NativeModules } from 'react-native';

import { resetSystemCallsForTests } from '../../src/platform/call_ui.native';
import { prepareMissedCalls } from '../../src/platform/missed_calls.native';
import { callUiConfig, PushService } from '../../src/services/push_service';
import { SipService } from '../../src/services/sip_service';
import { VoipNativeService } from '../../src/services/voip_native_service';
import { FakeCall, FakeSipAgent } from '../support/fake_sip_agent';

// The real libraries (babel-jest lifts these above the imports).
jest.unmock('react-native-callkeep');
jest.unmock('react-native-incall-manager');

const CHANNEL = 'com.tessavox.dialer/voip';
const MISSED = 6;
const REMOTE_ENDED = 2;

let agent: FakeSipAgent;
let lines: string[];

beforeAll(async () => {
  // Once, as at start-up: every test shares the one subscription to the system's events.
  await PushService.initCallKeep();
});

/** Whether the app is in front, as React Native reports it. */
function appIs(state: AppStateStatus): void {
  Object.defineProperty(AppState, 'currentState', { value: state, configurable: true });
}

beforeEach(() => {
  appIs('active');
  agent = new FakeSipAgent();
  SipService.resetForTests(agent).init();
  resetSystemCallsForTests();
  resetJournal();
  lines = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/** What the journal gained since the last look. */
let seen = 0;
function since(): string[] {
  const fresh = journal.slice(seen);
  seen = journal.length;
  return fresh;
}
beforeEach(() => {
  seen = 0;
});

// The in-call screen's commands for an outgoing call, then the call itself.
async function placeCall(number = '1002'): Promise<FakeCall> {
  void VoipNativeService.clearWakeScreen();
  void VoipNativeService.startCall(number, number);
  void VoipNativeService.setSpeaker(false);
  const call = new FakeCall('OUTGOING', number);
  agent.nextOutgoing = call;
  await SipService.instance.makeCall(number);
  await settle();
  return call;
}

// The in-call screen finishing a call: one stop when the call ends, one when it closes.
async function closeScreen(): Promise<void> {
  await VoipNativeService.stopCall();
  await VoipNativeService.stopCall();
}

const route = (on: boolean) => [
  `InCallManager.setForceSpeakerphoneOn(${on ? 1 : 0})`,
  `InCallManager.setSpeakerphoneOn(${on})`,
];

describe('an outgoing call', () => {
  test('is reported, connected, and ended by the user in the app', async () => {
    const call = await placeCall();
    expect(since()).toEqual([
      'ExpoKeepAwake.deactivate("tessavox-call")',
      'ExpoKeepAwake.activate("tessavox-call")',
      ...route(false), // setSpeaker(false)
      // The outgoing-call report as the SIP call starts: ConnectionService starts its
      // foreground call service.
      'RNCallKeep.startCall(call#1, "1002", "1002", false)',
      ...route(false), // the calling service applies the route as the call is placed
    ]);

    agent.emitCall(call, 'PROGRESS');
    agent.emitCall(call, 'CONFIRMED');
    expect(since()).toEqual([
      ...route(false),
      'InCallManager.start("audio", true, "")',
      'RNCallKeep.setCurrentCallActive(call#1)',
      ...route(false),
    ]);

    SipService.instance.hangup();
    agent.emitCall(call, 'ENDED');
    await closeScreen();
    expect(since()).toEqual([
      'RNCallKeep.endCall(call#1)',
      'InCallManager.stop("")',
      'ExpoKeepAwake.deactivate("tessavox-call")',
      'ExpoKeepAwake.deactivate("tessavox-call")',
    ]);

    // The system's echo of the app's own end is not taken for the user ending another call.
    emitCallKeep('endCall', uuidNamed('call#1'));
    expect(lines.filter((l) => l.startsWith('[CallKeep]'))).toEqual([]);
  });

  test('ended by the far end is reported as ended remotely', async () => {
    const call = await placeCall();
    agent.emitCall(call, 'CONFIRMED');
    since();
    agent.emitCall(call, 'ENDED');
    expect(since()).toEqual([
      `RNCallKeep.reportEndCallWithUUID(call#1, ${REMOTE_ENDED})`,
      'InCallManager.stop("")',
    ]);
    await closeScreen();
  });

  test('that never starts (no microphone, no connection) is never shown to the system', async () => {
    agent.connected = false;
    await placeCall();
    await closeScreen();
    expect(since().filter((l) => l.startsWith('RNCallKeep.'))).toEqual([]);
  });

  test('ended from the system call UI hangs up the SIP call', async () => {
    const call = await placeCall();
    agent.emitCall(call, 'CONFIRMED');
    since();
    emitCallKeep('endCall', uuidNamed('call#1'));
    expect(call.actions).toEqual(['hangup']);
    expect(lines).toContain('[CallKeep] Call ended ' + uuidNamed('call#1'));
    agent.emitCall(call, 'ENDED');
    await closeScreen();
    // The system already closed its call: nothing more is reported for it.
    expect(since().filter((l) => l.startsWith('RNCallKeep.'))).toEqual([]);
  });
});

describe('an incoming call while the app is open', () => {
  async function ring(): Promise<FakeCall> {
    const call = new FakeCall('INCOMING', '1003', 'Reception');
    agent.emitCall(call, 'CALL_INITIATION');
    await VoipNativeService.wakeScreen();
    return call;
  }

  test('rings and wakes the screen, then is answered in the app', async () => {
    const call = await ring();
    expect(since()).toEqual([
      'InCallManager.startRingtoneWithVibration("_DEFAULT_", -1, [0,1000,1000])',
      'ExpoKeepAwake.activate("tessavox-call")',
    ]);

    // The in-call screen's Answer: the call service first, then the answer, which reports
    // the call to the system before the microphone opens.
    void VoipNativeService.startCall('Reception', '1003');
    SipService.instance.answerCall();
    agent.emitCall(call, 'CONFIRMED');
    await settle();
    expect(since()).toEqual([
      'InCallManager.stopRingtone()',
      'ExpoKeepAwake.activate("tessavox-call")',
      'RNCallKeep.startCall(call#1, "1003", "Reception", false)',
      ...route(false),
      'InCallManager.start("audio", true, "")',
      'RNCallKeep.setCurrentCallActive(call#1)',
      ...route(false),
    ]);

    agent.emitCall(call, 'ENDED');
    await closeScreen();
    expect(since()).toEqual([
      `RNCallKeep.reportEndCallWithUUID(call#1, ${REMOTE_ENDED})`,
      'InCallManager.stop("")',
      'ExpoKeepAwake.deactivate("tessavox-call")',
      'ExpoKeepAwake.deactivate("tessavox-call")',
    ]);
  });

  test('declined in the app stops the ringing and leaves no missed-call notice', async () => {
    const call = await ring();
    since();
    SipService.instance.hangup();
    agent.emitCall(call, 'FAILED');
    await closeScreen();
    expect(since()).toEqual([
      'InCallManager.stopRingtone()',
      'ExpoKeepAwake.deactivate("tessavox-call")',
      'ExpoKeepAwake.deactivate("tessavox-call")',
    ]);
  });

  test('given up by the caller leaves a missed-call notification', async () => {
    const call = await ring();
    since();
    agent.emitCall(call, 'FAILED');
    await closeScreen();
    await settle();
    expect(since()).toEqual([
      'ExpoNotificationScheduler.scheduleNotificationAsync(call#1, ' +
        '{"title":"Missed call","body":"Reception (1003)","data":{"number":"1003"}}, ' +
        '{"type":"channel","channelId":"missed-calls"})',
      'InCallManager.stopRingtone()',
      'ExpoKeepAwake.deactivate("tessavox-call")',
      'ExpoKeepAwake.deactivate("tessavox-call")',
    ]);
  });

  test('a second call missed while the first is connected leaves the first call open', async () => {
    const first = await placeCall();
    agent.emitCall(first, 'CONFIRMED');
    since();
    const second = new FakeCall('INCOMING', '1004', 'Sales');
    agent.emitCall(second, 'CALL_INITIATION');
    agent.emitCall(second, 'FAILED');
    await settle();
    expect(since()).toEqual([
      expect.stringMatching(/^ExpoNotificationScheduler\.scheduleNotificationAsync\(/),
    ]);
    agent.emitCall(first, 'ENDED');
    expect(since()).toEqual([
      `RNCallKeep.reportEndCallWithUUID(call#1, ${REMOTE_ENDED})`,
      'InCallManager.stop("")',
    ]);
    await closeScreen();
  });
});

describe('a pushed call on the system call screen', () => {
  const description = (callId: string) => ['1002', 'Reception', callId] as const;
  async function show(callId: string): Promise<void> {
    const [number, name] = description(callId);
    await PushService.displayIncoming(callId, number, name);
  }

  test('rings for 30 s at most, then is reported missed with a notification', async () => {
    jest.useFakeTimers();
    await show('c-1');
    expect(since()).toEqual(['RNCallKeep.displayIncomingCall("c-1", "1002", "Reception", false)']);
    jest.advanceTimersByTime(29999);
    expect(since()).toEqual([]);
    jest.advanceTimersByTime(1);
    await settle();
    expect(since()).toEqual([
      `RNCallKeep.reportEndCallWithUUID("c-1", ${MISSED})`,
      expect.stringMatching(/^ExpoNotificationScheduler\.scheduleNotificationAsync\(/),
    ]);
  });

  test('rung out while its SIP call still rings: one notice, also when the caller gives up', async () => {
    jest.useFakeTimers();
    await show('c-5');
    const call = new FakeCall('INCOMING', '1002', 'Reception');
    agent.emitCall(call, 'CALL_INITIATION');
    since();
    jest.advanceTimersByTime(30000);
    agent.emitCall(call, 'FAILED');
    await settle();
    expect(since()).toEqual([
      `RNCallKeep.reportEndCallWithUUID("c-5", ${MISSED})`,
      expect.stringMatching(/^ExpoNotificationScheduler\.scheduleNotificationAsync\(/),
    ]);
  });

  test('answered on the system screen: no ring limit, ends as the SIP call ends', async () => {
    jest.useFakeTimers();
    await show('c-2');
    const call = new FakeCall('INCOMING', '1002', 'Reception');
    agent.emitCall(call, 'CALL_INITIATION');
    emitCallKeep('answerCall', 'c-2');
    expect(call.actions).toEqual(['answer']);
    agent.emitCall(call, 'CONFIRMED');
    jest.advanceTimersByTime(60000);
    since();
    agent.emitCall(call, 'ENDED');
    expect(since()).toEqual([
      `RNCallKeep.reportEndCallWithUUID("c-2", ${REMOTE_ENDED})`,
      'InCallManager.stop("")',
    ]);
  });

  test('given up by the caller before the limit is reported missed at once', async () => {
    jest.useFakeTimers();
    await show('c-3');
    const call = new FakeCall('INCOMING', '1002', 'Reception');
    agent.emitCall(call, 'CALL_INITIATION');
    since();
    agent.emitCall(call, 'FAILED');
    await settle();
    expect(since()).toEqual([
      `RNCallKeep.reportEndCallWithUUID("c-3", ${MISSED})`,
      expect.stringMatching(/^ExpoNotificationScheduler\.scheduleNotificationAsync\(/),
    ]);
    jest.advanceTimersByTime(30000);
    expect(since()).toEqual([]);
  });

  test('declined on the system screen hangs up without a missed-call notice', async () => {
    jest.useFakeTimers();
    await show('c-4');
    const call = new FakeCall('INCOMING', '1002', 'Reception');
    agent.emitCall(call, 'CALL_INITIATION');
    since();
    emitCallKeep('endCall', 'c-4');
    expect(call.actions).toEqual(['hangup:480']);
    agent.emitCall(call, 'FAILED');
    jest.advanceTimersByTime(30000);
    await settle();
    expect(since()).toEqual([]);
  });
});

describe('the missed-call notification', () => {
  function scheduled(): [string, Record<string, unknown>, Record<string, unknown> | null] {
    const calls = notificationsNative.scheduler.scheduleNotificationAsync.mock.calls;
    return calls[calls.length - 1] as never;
  }

  test('is posted on the missed-calls channel with the caller', async () => {
    jest.useFakeTimers();
    await PushService.displayIncoming('c-9', '1002', 'Reception');
    jest.advanceTimersByTime(30000);
    await settle();
    const [, content, trigger] = scheduled();
    expect(content).toMatchObject({ title: 'Missed call', body: 'Reception (1002)' });
    expect(content).not.toHaveProperty('categoryIdentifier');
    expect(trigger).toMatchObject({ channelId: 'missed-calls' });
    expect(notificationsNative.channels.setNotificationChannelAsync).toHaveBeenCalledWith(
      'missed-calls',
      expect.objectContaining({ name: 'Missed Calls' }),
    );
  });

  test('with the call-back action configured, offers Call back and hands over the number', async () => {
    const onCallBack = jest.fn();
    const config = {
      ...callUiConfig,
      android: { ...callUiConfig.android, showCallBackAction: true },
    };
    await prepareMissedCalls(config, onCallBack);
    expect(notificationsNative.categories.setNotificationCategoryAsync).toHaveBeenLastCalledWith(
      'missed-call',
      [expect.objectContaining({ identifier: 'call-back', buttonTitle: 'Call back' })],
      undefined,
    );
    const call = new FakeCall('INCOMING', '1005', '');
    agent.emitCall(call, 'CALL_INITIATION');
    agent.emitCall(call, 'FAILED');
    await settle();
    expect(scheduled()[1]).toMatchObject({ body: '1005', categoryIdentifier: 'missed-call' });
    await prepareMissedCalls(callUiConfig, undefined);
  });
});

test('a context that never set up the call UI posts no notice of its own, and says so', async () => {
  let fresh: typeof import('../../src/platform/missed_calls.native') | undefined;
  jest.isolateModules(() => {
    fresh = jest.requireActual('../../src/platform/missed_calls.native');
  });
  const before = notificationsNative.scheduler.scheduleNotificationAsync.mock.calls.length;
  await fresh!.notifyMissedCall('1002', 'Reception');
  expect(notificationsNative.scheduler.scheduleNotificationAsync.mock.calls).toHaveLength(before);
  expect(lines).toEqual(['[CallKeep] Missed call from 1002 not notified: call UI not set up here']);
});

describe('the loudspeaker', () => {
  test('on is forced; off releases the route to the default device', async () => {
    await VoipNativeService.setSpeaker(true);
    await VoipNativeService.setSpeaker(false);
    expect(since()).toEqual([...route(true), ...route(false)]);
    expect(lines).toEqual([
      '[VoipNative] Speaker set to true',
      '[VoipNative] Speaker set to false',
    ]);
  });
});

describe('with a native module of the channel name installed', () => {
  afterEach(() => {
    delete (NativeModules as Record<string, unknown>)[CHANNEL];
  });

  test('that module carries out the commands and the libraries are not used', async () => {
    const invokeMethod = jest.fn(async () => null);
    (NativeModules as Record<string, unknown>)[CHANNEL] = { invokeMethod };
    await VoipNativeService.wakeScreen();
    await VoipNativeService.startCall('', '1002');
    await VoipNativeService.setSpeaker(true);
    await VoipNativeService.stopCall();
    expect(invokeMethod.mock.calls.map((c: unknown[]) => c[0])).toEqual([
      'wakeScreen',
      'startCall',
      'setSpeaker',
      'stopCall',
    ]);
    expect(since()).toEqual([]);
  });
});
