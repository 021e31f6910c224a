// The system call UI on a device (callkeep): its configuration, the incoming-call description,
// the three events acted on in the main context, and the device token.
import { getToken, requestPermission } from '@react-native-firebase/messaging';
import { Platform } from 'react-native';
import RNCallKeep from 'react-native-callkeep';
import InCallManager from 'react-native-incall-manager';

import { resetSystemCallsForTests, uuidForCallId } from '../../src/platform/call_ui.native';
import { showLostAcceptedCalls } from '../../src/main';
import { PushService } from '../../src/services/push_service';
import { callSnacks } from '../../src/ui/call_snacks';
import { colors } from '../../src/ui/colors';
import {
  actOnCall,
  addAcceptedCallLostListener,
  forgetWaitingCalls,
  pushedCallWaitMs,
} from '../../src/services/pushed_calls';
import { SipService } from '../../src/services/sip_service';
import { FakeCall, FakeSipAgent } from '../support/fake_sip_agent';

const callKeep = RNCallKeep as unknown as {
  setup: jest.Mock;
  setAvailable: jest.Mock;
  addEventListener: jest.Mock;
  displayIncomingCall: jest.Mock;
};
const setSpeakerphoneOn = InCallManager.setSpeakerphoneOn as jest.Mock;

let agent: FakeSipAgent;
let service: SipService;
let lines: string[];

beforeEach(() => {
  agent = new FakeSipAgent();
  service = SipService.resetForTests(agent);
  service.init();
  for (const m of Object.values(callKeep)) m.mockClear();
  setSpeakerphoneOn.mockClear();
  lines = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => {
    lines.push(line);
  });
});

afterEach(() => {
  forgetWaitingCalls();
  resetSystemCallsForTests();
  jest.restoreAllMocks();
});

type Listener = (payload: { callUUID: string }) => void;

async function subscribe(): Promise<Record<string, Listener>> {
  await PushService.initCallKeep();
  const listeners: Record<string, Listener> = {};
  for (const [event, listener] of callKeep.addEventListener.mock.calls) listeners[event] = listener;
  return listeners;
}

function ringingCall(callId?: string): FakeCall {
  const call = new FakeCall('INCOMING', '1002', 'Reception');
  call.callId = callId;
  agent.emitCall(call, 'CALL_INITIATION');
  return call;
}

describe('initCallKeep', () => {
  test('registers the configuration with the system call UI', async () => {
    await PushService.initCallKeep();
    expect(callKeep.setup).toHaveBeenCalledTimes(1);
    const options = callKeep.setup.mock.calls[0][0];
    expect(options.ios).toEqual({
      appName: 'Tessavox',
      imageName: 'CallKitLogo',
      supportsVideo: false,
      maximumCallGroups: '1',
      maximumCallsPerCallGroup: '1',
      ringtoneSound: 'system_ringtone_default',
      audioSession: { mode: 'AVAudioSessionModeDefault' },
    });
    expect(options.android).toMatchObject({
      imageName: 'ic_launcher',
      foregroundService: { channelName: 'Tessavox Calls', notificationTitle: 'Tessavox' },
    });
    expect(callKeep.setAvailable).toHaveBeenCalledWith(true);
  });

  test("the actions and callkeep's queue are subscribed before the set-up runs", async () => {
    const listeners = await subscribe();
    expect(Object.keys(listeners).sort()).toEqual([
      'answerCall',
      'didLoadWithEvents',
      'didPerformDTMFAction',
      'didPerformSetMutedCallAction',
      'didToggleHoldCallAction',
      'endCall',
    ]);
    const firstListener = Math.min(...callKeep.addEventListener.mock.invocationCallOrder);
    expect(firstListener).toBeLessThan(callKeep.setup.mock.invocationCallOrder[0]);
  });

  test.each([
    ['no activity', new Error("Activity doesn't exist")],
    // callkeep's phone-account prompt rejects with nothing when the user taps Cancel.
    ['the prompt cancelled', undefined],
  ])('a failing setup (%s) is logged, start-up goes on, Accept still answers', async (_l, why) => {
    callKeep.setup.mockRejectedValueOnce(why);
    const listeners = await subscribe();
    expect(lines).toContain(
      '[CallKeep] Setup error: Exception: ' + (why?.message ?? 'Phone account prompt cancelled'),
    );
    await PushService.displayIncoming('c0', '1002', 'Reception');
    const call = ringingCall();
    listeners.answerCall({ callUUID: 'c0' });
    expect(call.actions).toEqual(['answer']);
  });
});

describe('call-UI events act on the call they name', () => {
  // A pushed call on the system screen, and its SIP call.
  async function shownCall(callId: string): Promise<FakeCall> {
    await PushService.displayIncoming(callId, '1002', 'Reception');
    return ringingCall();
  }

  test('accept before the SIP call arrived only applies the audio route, then answers it', async () => {
    const { answerCall } = await subscribe();
    await PushService.displayIncoming('c1', '1002', 'Reception');
    answerCall({ callUUID: 'c1' });
    await Promise.resolve();
    expect(lines).toContain('[CallKeep] User answered call c1');
    expect(setSpeakerphoneOn).toHaveBeenCalledWith(false);
    const call = ringingCall();
    await Promise.resolve();
    expect(call.actions).toEqual(['answer']);
    expect(lines).toContain('[CallKeep] Call c1 arrived after the user accepted it');
  });

  test('accept answers the ringing call of that id with the voice-only options', async () => {
    const { answerCall } = await subscribe();
    const call = await shownCall('c1');
    answerCall({ callUUID: 'c1' });
    expect(call.actions).toEqual(['answer']);
    expect(call.answeredWith).toMatchObject({ audio: true, video: false });
  });

  test('on a platform that cannot link calls, an accept waits for its own call, not another', async () => {
    const other = ringingCall('sip-other');
    actOnCall(service, 'pushed', 'answer');
    expect(other.actions).toEqual([]);
    // The pushed call's INVITE comes in after the accept: that one is answered.
    const pushed = ringingCall('pushed');
    expect(pushed.actions).toEqual(['answer']);
    expect(other.actions).toEqual([]);
  });

  test('an accepted call that never comes is told, and is not answered later', async () => {
    jest.useFakeTimers();
    try {
      const told: string[] = [];
      const remove = addAcceptedCallLostListener((id) => told.push(id));
      actOnCall(service, 'gone', 'answer');
      jest.advanceTimersByTime(pushedCallWaitMs - 1);
      expect(told).toEqual([]);
      jest.advanceTimersByTime(1);
      expect(told).toEqual(['gone']);
      expect(lines).toContain('[CallKeep] Call gone did not arrive: not answered');
      remove();
      const late = ringingCall('gone');
      expect(late.actions).toEqual([]);
    } finally {
      jest.useRealTimers();
    }
  });

  test('the app shows the accepted call that never came as an in-call message', async () => {
    jest.useFakeTimers();
    const stop = showLostAcceptedCalls();
    try {
      actOnCall(service, 'gone', 'answer');
      jest.advanceTimersByTime(pushedCallWaitMs);
      expect(callSnacks.current()).toMatchObject({
        text: 'The call you accepted did not reach this phone',
        color: colors.red,
      });
    } finally {
      stop();
      const shown = callSnacks.current();
      if (shown) callSnacks.dismiss(shown.serial);
      jest.useRealTimers();
    }
  });

  test('end before an answer is the user declining: hang up', async () => {
    const { endCall } = await subscribe();
    const call = await shownCall('c2');
    endCall({ callUUID: 'c2' });
    expect(lines).toContain('[CallKeep] User declined call c2');
    expect(lines.some((l) => l.startsWith('[CallKeep] Call ended'))).toBe(false);
    // Declined: 480, so the exchange may still forward it and other devices keep ringing.
    expect(call.actions).toEqual(['hangup:480']);
  });

  test('end after an answer is the call ending: hang up', async () => {
    const { answerCall, endCall } = await subscribe();
    const call = await shownCall('c3');
    answerCall({ callUUID: 'c3' });
    endCall({ callUUID: 'c3' });
    expect(lines).toEqual(
      expect.arrayContaining(['[CallKeep] User answered call c3', '[CallKeep] Call ended c3']),
    );
    expect(call.actions).toEqual(['answer', 'hangup']);
  });

  test.each([
    ['decline', [] as string[]],
    ['end', ['c4']],
  ])('%s with no call of that id sends nothing', async (_label, answeredFirst) => {
    const { answerCall, endCall } = await subscribe();
    for (const id of answeredFirst) answerCall({ callUUID: id });
    expect(() => endCall({ callUUID: 'c4' })).not.toThrow();
    expect(service.currentCall).toBeUndefined();
    expect(agent.calls).toEqual([]);
    expect(agent.stops).toBe(0);
  });

  test('an event for a call the system does not know leaves the current call alone', async () => {
    const { endCall, answerCall } = await subscribe();
    const call = ringingCall();
    endCall({ callUUID: 'some-other-call' });
    answerCall({ callUUID: 'yet-another' });
    expect(call.actions).toEqual([]);
  });
});

describe('displayIncoming', () => {
  test('hands the description to the system call UI', async () => {
    await PushService.displayIncoming('call-1', '1002', 'Reception');
    expect(callKeep.displayIncomingCall).toHaveBeenCalledWith(
      'call-1',
      '1002',
      'Reception',
      'generic',
      false,
      {},
    );
  });

  test('a failure of the system call UI is logged, not thrown', async () => {
    callKeep.displayIncomingCall.mockImplementationOnce(() => {
      throw new Error('denied');
    });
    await expect(PushService.displayIncoming('c', '1', '1')).resolves.toBeUndefined();
    expect(lines).toContain('[CallKeep] Incoming call display error: Exception: denied');
  });

  test('on iOS a call id that is not a UUID gets a stable UUID, and events name the call id', async () => {
    const os = Platform.OS;
    Object.defineProperty(Platform, 'OS', { value: 'ios', configurable: true });
    try {
      const { endCall } = await subscribe();
      await PushService.displayIncoming('pbx-42', '1002', 'Reception');
      const uuid = callKeep.displayIncomingCall.mock.calls[0][0];
      expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-8[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(uuid).toBe(uuidForCallId('pbx-42'));
      endCall({ callUUID: uuid.toUpperCase() });
      expect(lines).toContain('[CallKeep] User declined call pbx-42');
    } finally {
      Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
    }
  });

  test('uuidForCallId keeps UUIDs and maps other ids apart', () => {
    const ids = ['', 'a', 'b', 'pbx-42', 'pbx-43', 'x'.repeat(5000)];
    const uuid = '3f2504e0-4f89-11d3-9a0c-0305e82c3301';
    expect(uuidForCallId(uuid.toUpperCase())).toBe(uuid);
    const mapped = ids.map(uuidForCallId);
    expect(new Set(mapped).size).toBe(ids.length);
  });
});

describe('getDeviceToken', () => {
  test('asks for permission, then returns the token', async () => {
    (requestPermission as jest.Mock).mockClear();
    await expect(PushService.getDeviceToken()).resolves.toBe('test-fcm-token');
    expect(requestPermission).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['the permission request', requestPermission as jest.Mock],
    ['the token request', getToken as jest.Mock],
  ])('a failure of %s is logged and gives no token', async (_label, failing) => {
    failing.mockRejectedValueOnce(new Error('SERVICE_NOT_AVAILABLE'));
    await expect(PushService.getDeviceToken()).resolves.toBeNull();
    expect(lines).toEqual(['FCM token error: Exception: SERVICE_NOT_AVAILABLE']);
  });

  test('an empty token counts as none', async () => {
    (getToken as jest.Mock).mockResolvedValueOnce('');
    await expect(PushService.getDeviceToken()).resolves.toBeNull();
  });
});
