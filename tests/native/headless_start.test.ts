// A push that starts the app on Android: Firebase runs the whole bundle headless, with no
// activity, so callkeep's set-up rejects. The entry runs as on a device, the push arrives, the
// user taps Answer on the system's call screen, and the SIP call is answered. callkeep's and
// InCallManager's own JS run over fakes of their Android sides; the provisioning server is a
// real HTTP server on loopback.
import {
  callKeepDevice,
  emitCallKeep,
  journal,
  resetCallKeepDevice,
  resetJournal,
} from '../support/native_modules';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { setBackgroundMessageHandler } from '@react-native-firebase/messaging';
import { registerRootComponent } from 'expo';
import * as ExpoSecureStore from 'expo-secure-store';
import { AppState } from 'react-native';

import { launch } from '../../src/launch';
import { resetSystemCallsForTests } from '../../src/platform/call_ui.native';
import { pushClient } from '../../src/platform/push_client';
import { forgetHandledPushes } from '../../src/services/push_handler';
import { SipService } from '../../src/services/sip_service';
import { takeSavedSession } from '../../src/start_up';
import { FakeCall, FakeSipAgent } from '../support/fake_sip_agent';
import { answerJson, loopbackServer } from '../support/loopback_server';

jest.unmock('react-native-callkeep');
jest.unmock('react-native-incall-manager');
jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));

const secureValues = (ExpoSecureStore as unknown as { __values: Map<string, string> }).__values;

let requests: string[];

const provisioning = loopbackServer(({ url }, res) => {
  requests.push(url);
  answerJson(
    res,
    url === '/api/mobile/v1/login'
      ? JSON.stringify({
          username: '1001',
          sip: { ws_url: 'ws://127.0.0.1:9/ws', domain: 'pbx.test', ice_servers: [] },
        })
      : '{}',
  );
});

let agent: FakeSipAgent;
let lines: string[];
// Device registrations answered, over every test: each launch sends one, and a late answer
// from an earlier launch must not stand in for this one's.
let launches = 0;
let registered = 0;

beforeEach(async () => {
  await AsyncStorage.clear();
  secureValues.clear();
  forgetHandledPushes();
  resetSystemCallsForTests();
  resetCallKeepDevice();
  resetJournal();
  // No activity: a headless start.
  callKeepDevice.activity = false;
  Object.defineProperty(AppState, 'currentState', { value: 'background', configurable: true });
  requests = [];
  agent = new FakeSipAgent();
  SipService.resetForTests(agent);
  jest.mocked(setBackgroundMessageHandler).mockClear();
  jest.mocked(registerRootComponent).mockClear();
  lines = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => {
    lines.push(line);
    if (line === '[SIP] FCM Push Token registered successfully') registered += 1;
  });
  await SipService.saveCredentials(provisioning.baseUrl, '1001', 's3cret', 'pbx.test', 'Desk 1001');
});

afterEach(() => {
  takeSavedSession();
  resetSystemCallsForTests();
  jest.restoreAllMocks();
});

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 3000 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!check()) throw new Error('never happened: ' + what);
}

type Step = 'answer' | 'invite' | 'set-up';

/** Runs the entry, delivers the push and then the steps in order; the SIP call it gave. */
async function headlessStart(steps: Step[]): Promise<FakeCall> {
  let pushUp: () => void = () => undefined;
  // The start-up's wait for the push platform is held, to let the push come first; the
  // handler's own wait passes.
  jest
    .spyOn(pushClient, 'initialize')
    .mockImplementationOnce(() => new Promise<void>((resolve) => (pushUp = resolve)))
    .mockResolvedValue(undefined);
  launch();
  launches += 1;
  // Registered while the entry ran, so Firebase finds it for the push that started the app.
  expect(setBackgroundMessageHandler).toHaveBeenCalledTimes(1);
  const handler = jest.mocked(setBackgroundMessageHandler).mock.calls[0][1];
  await until(() => agent.starts.length === 1, 'the launch sign-in');
  agent.emitRegistration('REGISTERED');
  await handler({
    data: { type: 'incoming_call', call_id: 'c-42', from: '1002', name: 'Reception' },
  } as never);
  expect(requests).toContain('/api/mobile/v1/calls/c-42/ready');
  expect(journal).toContain('RNCallKeep.displayIncomingCall("c-42", "1002", "Reception", false)');
  let call: FakeCall | undefined;
  for (const step of [...steps, 'set-up' as const]) {
    if (step === 'answer') emitCallKeep('answerCall', 'c-42');
    if (step === 'invite') {
      call = new FakeCall('INCOMING', '1002', 'Reception');
      agent.emitCall(call, 'CALL_INITIATION');
    }
    if (step === 'set-up' && !callKeepDevice.listening) {
      pushUp();
      await until(() => lines.some((l) => l.startsWith('[CallKeep] Setup error')), 'set-up');
    }
  }
  await until(() => call?.actions.includes('answer') === true, 'the answer');
  return call!;
}

test.each<[string, Step[]]>([
  ['Answer after the set-up, then the INVITE', ['set-up', 'answer', 'invite']],
  ['the INVITE, then Answer', ['set-up', 'invite', 'answer']],
  ['Answer before the set-up ran (queued by callkeep), then the INVITE', ['answer', 'invite']],
])('%s: the SIP call is answered', async (_label, steps) => {
  const call = await headlessStart(steps);
  expect(call.actions).toEqual(['answer']);
  expect(lines).toContain("[CallKeep] Setup error: Exception: Activity doesn't exist");
  expect(lines).toContain('[CallKeep] User answered call c-42');
  // Nothing rang twice: the system's screen is the only one ringing.
  expect(journal.filter((l) => l.includes('displayIncomingCall'))).toHaveLength(1);
  expect(journal.filter((l) => l.startsWith('InCallManager.startRingtone'))).toEqual([]);
  expect(registerRootComponent).toHaveBeenCalledTimes(1);
  // The push platform came up: the saved account's device token is registered again.
  await until(() => registered >= launches, 'the device registration');
  expect(requests).toContain('/api/mobile/v1/devices');
});
