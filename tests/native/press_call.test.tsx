// Pressing call on the keypad: the in-call screen is pushed first, then the call is placed. A
// microphone grant known to hold places it in the same turn, before that screen has drawn;
// the screen then catches up on every state its call has had, as if it had been there.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { PaperProvider } from 'react-native-paper';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { CallRoute } from '../../src/screens/call_screen/call_route';
import * as navigation from '../../src/navigation';
import { rootNavigatorKey, type RootStackParamList } from '../../src/navigation';
import { permissions } from '../../src/platform/permissions';
import { DialerScreen } from '../../src/screens/dialer_screen';
import { CallHistoryService } from '../../src/services/call_history_service';
import { SipService } from '../../src/services/sip_service';
import { FakeCall, FakeSipAgent } from '../support/fake_sip_agent';

jest.mock('../../src/platform/tones', () => jest.requireActual('../support/tones_mock'));
jest.mock('../../src/platform/permissions', () => ({
  permissions: {
    requestMicrophone: jest.fn(async () => 'granted'),
    microphoneGranted: jest.fn(() => false),
    requestMicrophoneAndNotifications: jest.fn(async () => undefined),
    isOverlayGranted: jest.fn(async () => true),
    requestOverlay: jest.fn(async () => undefined),
  },
}));

const Stack = createNativeStackNavigator<RootStackParamList>();

function App() {
  return (
    <PaperProvider>
      <NavigationContainer ref={rootNavigatorKey}>
        <Stack.Navigator initialRouteName="Main" screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Main" component={DialerScreen} />
          <Stack.Screen name="Call" component={CallRoute} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>
  );
}

let agent: FakeSipAgent;
let lines: string[];
let order: string[];

beforeEach(() => {
  jest.clearAllMocks();
  agent = new FakeSipAgent();
  const service = SipService.resetForTests(agent);
  service.init();
  jest.spyOn(service, 'reconnectIfSaved').mockResolvedValue(undefined);
  lines = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => {
    lines.push(line);
  });
  jest.spyOn(CallHistoryService, 'addCall').mockResolvedValue(undefined);
  order = [];
  const push = navigation.pushCallScreen;
  jest.spyOn(navigation, 'pushCallScreen').mockImplementation((opened) => {
    order.push('push ' + opened.number);
    push(opened);
  });
  const place = agent.call.bind(agent);
  jest.spyOn(agent, 'call').mockImplementation((uri, options) => {
    order.push('call ' + uri);
    return place(uri, options);
  });
});

afterEach(() => {
  jest.restoreAllMocks();
});

const status = () => screen.getByTestId('call-status');

test.each([
  ['a grant known to hold', true, 'granted', 0, ['push 1001', 'call sip:1001@tessavox.local']],
  ['no grant known', false, 'granted', 1, ['push 1001', 'call sip:1001@tessavox.local']],
  ['the microphone refused', false, 'denied', 1, ['push 1001']],
] as const)('press call with %s', async (_what, known, answer, asked, expected) => {
  (permissions.microphoneGranted as jest.Mock).mockReturnValue(known);
  (permissions.requestMicrophone as jest.Mock).mockResolvedValue(answer);
  SipService.instance.domain = 'tessavox.local';
  await render(<App />);
  for (const digit of ['1', '0', '0', '1']) await fireEvent.press(screen.getByLabelText(digit));
  await fireEvent.press(screen.getByLabelText('Call'));
  expect(order).toEqual(expected);
  expect(permissions.requestMicrophone).toHaveBeenCalledTimes(asked);
  if (answer === 'denied') {
    expect(status()).toHaveTextContent('Call Failed');
    return;
  }
  const call = SipService.instance.currentCall as FakeCall;
  // Its first state reached the screen whether or not the screen was there yet.
  expect(lines).toContain('[CallScreen] Call state changed: CALL_INITIATION');
  expect(status()).toHaveTextContent('Connecting...');
  await act(async () => agent.emitCall(call, 'CONNECTING'));
  expect(status()).toHaveTextContent('Calling...');
  await act(async () => agent.emitCall(call, 'PROGRESS'));
  expect(status()).toHaveTextContent('Ringing...');
});

test('a call placed at once that has already failed when its screen comes up says why', async () => {
  (permissions.microphoneGranted as jest.Mock).mockReturnValue(true);
  await render(<App />);
  await fireEvent.press(screen.getByLabelText('1'));
  // The far end refuses before the screen has drawn: both happen in the turn of the press.
  const fail = (call: unknown) =>
    agent.emitCall(call as FakeCall, 'FAILED', { originator: 'remote', reason: 'busy' });
  jest.spyOn(agent, 'call').mockImplementationOnce((uri, options) => {
    const placed = FakeSipAgent.prototype.call.call(agent, uri, options);
    fail(SipService.instance.currentCall);
    return placed;
  });
  await fireEvent.press(screen.getByLabelText('Call'));
  // The screen catches up on where its call stands: the record says it failed.
  expect(lines).toContain('[CallScreen] Call state changed: FAILED');
  expect(status()).toHaveTextContent('Call Failed');
});

describe('the screen of a call placed at once', () => {
  // The agent's word that the call's media set-up no longer waits on the page.
  let setUp: () => void;
  beforeEach(() => {
    (permissions.microphoneGranted as jest.Mock).mockReturnValue(true);
    const underway = new Promise<void>((resolve) => {
      setUp = resolve;
    });
    const place = FakeSipAgent.prototype.call;
    jest.spyOn(agent, 'call').mockImplementation((uri, options) => {
      const placed = place.call(agent, uri, options);
      Object.assign(SipService.instance.currentCall!, { mediaUnderway: underway });
      return placed;
    });
  });

  async function pressCall() {
    await render(<App />);
    await fireEvent.press(screen.getByLabelText('1'));
    await fireEvent.press(screen.getByLabelText('Call'));
  }
  const settingUp = () => screen.queryByTestId('call-setting-up');

  test('draws once the media set-up is under way, caught up on its call', async () => {
    await pressCall();
    expect(settingUp()).toBeTruthy();
    expect(screen.queryByTestId('call-status')).toBeNull();
    // Its call is live: the back action keeps the page.
    await act(async () => rootNavigatorKey.goBack());
    expect(settingUp()).toBeTruthy();
    await act(async () => setUp());
    expect(settingUp()).toBeNull();
    expect(status()).toHaveTextContent('Connecting...');
    expect(lines).toContain('[CallScreen] Call state changed: CALL_INITIATION');
  });

  test('draws after the time limit when the set-up never says so', async () => {
    jest.useFakeTimers();
    try {
      await pressCall();
      expect(settingUp()).toBeTruthy();
      await act(async () => jest.advanceTimersByTime(99));
      expect(settingUp()).toBeTruthy();
      await act(async () => jest.advanceTimersByTime(1));
      expect(status()).toHaveTextContent('Connecting...');
    } finally {
      jest.useRealTimers();
    }
  });
});
