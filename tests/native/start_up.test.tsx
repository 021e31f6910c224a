import { act, render, screen } from '@testing-library/react-native';
import { getApp } from '@react-native-firebase/app';
import { setBackgroundMessageHandler } from '@react-native-firebase/messaging';
import { registerRootComponent } from 'expo';

import { launch } from '../../src/launch';
import { AuthGate, main } from '../../src/main';
import { preferenceStore } from '../../src/platform/preference_store';
import { pushClient } from '../../src/platform/push_client';
import { secureStore } from '../../src/platform/secure_store';
import * as deviceToken from '../../src/services/device_token';
import { PushService } from '../../src/services/push_service';
import { SipService } from '../../src/services/sip_service';
import { signInSettled, startSavedSession, takeSavedSession } from '../../src/start_up';
import { FakeSipAgent } from '../support/fake_sip_agent';

jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));
jest.mock('../../src/screens/main_screen', () => ({
  MainScreen: () => {
    const { Text: T } = jest.requireActual('react-native');
    return <T>main screen</T>;
  },
}));
jest.mock('../../src/screens/login_screen', () => ({
  LoginScreen: () => {
    const { Text: T } = jest.requireActual('react-native');
    return <T>login screen</T>;
  },
}));

let service: SipService;
let lines: string[];
let sendToken: jest.SpyInstance;

beforeEach(async () => {
  service = SipService.resetForTests(new FakeSipAgent());
  jest.spyOn(service, 'reconnectIfSaved').mockResolvedValue(undefined);
  lines = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
  // The device registration is device_paths' and headless_start's to follow; here it would
  // outlive the test.
  sendToken = jest.spyOn(deviceToken, 'keepDeviceTokenSent').mockResolvedValue(undefined);
  await SipService.clearCredentials();
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('session gate', () => {
  test.each([
    ['user and password saved', { user: '1001', pass: 'secret' }, 'main screen', 1],
    ['an empty password still counts as saved', { user: '1001', pass: '' }, 'main screen', 1],
    ['a user without a password', { user: '1001' }, 'login screen', 0],
    ['nothing saved', {}, 'login screen', 0],
  ])('%s', async (_case, saved: { user?: string; pass?: string }, shown, reconnects) => {
    if (saved.user !== undefined) await preferenceStore.setString('tessavox_user', saved.user);
    if (saved.pass !== undefined) await secureStore.set('tessavox_pass', saved.pass);
    await render(<AuthGate />);
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(service.reconnectIfSaved).toHaveBeenCalledTimes(reconnects);
  });

  test('with a saved account the main screen is shown before the sign-in has finished', async () => {
    await SipService.saveCredentials('https://pbx.example', '1001', 'secret', 'sip.example');
    let finishSignIn: () => void = () => undefined;
    jest
      .spyOn(service, 'reconnectIfSaved')
      .mockImplementation(() => new Promise<void>((resolve) => (finishSignIn = resolve)));
    await render(<AuthGate />);
    expect(await screen.findByText('main screen')).toBeTruthy();
    expect(service.isRegistered).toBe(false);
    finishSignIn();
  });

  test('a saved account that cannot be read leads to the login screen with one log line', async () => {
    jest.spyOn(SipService, 'hasSavedCredentials').mockRejectedValue(new Error('storage broken'));
    await render(<AuthGate />);
    expect(await screen.findByText('login screen')).toBeTruthy();
    expect(lines).toContain('[SIP] Saved session check error: Exception: storage broken');
    expect(service.reconnectIfSaved).not.toHaveBeenCalled();
  });

  test('leaving the gate before the check completes still signs in from the saved account', async () => {
    let answer: (value: boolean) => void = () => undefined;
    jest
      .spyOn(SipService, 'hasSavedCredentials')
      .mockImplementation(() => new Promise<boolean>((resolve) => (answer = resolve)));
    const { unmount } = await render(<AuthGate />);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await unmount();
    expect(service.reconnectIfSaved).not.toHaveBeenCalled();
    await act(async () => answer(true));
    expect(service.reconnectIfSaved).toHaveBeenCalledTimes(1);
  });
});

describe('start-up', () => {
  test('a push platform that cannot start is logged; the call UI is still configured', async () => {
    const order: string[] = [];
    jest.spyOn(SipService.instance, 'init').mockImplementation(() => void order.push('init'));
    // A build without the Firebase files: no app to register the handler with.
    jest.mocked(getApp).mockImplementationOnce(() => {
      order.push('push');
      throw new Error('No Firebase App has been created');
    });
    jest.spyOn(PushService, 'initCallKeep').mockImplementation(async () => {
      order.push('callkeep');
    });
    await main();
    expect(order).toEqual(['init', 'push', 'callkeep']);
    expect(lines.filter((l) => l.startsWith('Firebase init'))).toEqual([
      'Firebase init (will run once google-services.json added): Exception: No Firebase App has been created',
    ]);
    expect(sendToken).not.toHaveBeenCalled();
  });

  test("with the push platform up, the saved account's device token is sent again", async () => {
    jest.spyOn(PushService, 'initCallKeep').mockResolvedValue(undefined);
    await main();
    expect(sendToken).toHaveBeenCalledTimes(1);
  });

  test('the background handler is registered at once, before the root and the call UI', () => {
    jest.mocked(registerRootComponent).mockClear();
    jest.mocked(setBackgroundMessageHandler).mockClear();
    jest.spyOn(service, 'startSavedSession').mockResolvedValue(false);
    const callUi = jest.spyOn(PushService, 'initCallKeep').mockResolvedValue(undefined);
    // No await: a headless start delivers the push as soon as the entry has run.
    launch();
    expect(setBackgroundMessageHandler).toHaveBeenCalledTimes(1);
    const registered = jest.mocked(setBackgroundMessageHandler).mock.invocationCallOrder[0];
    expect(registered).toBeLessThan(jest.mocked(registerRootComponent).mock.invocationCallOrder[0]);
    expect(callUi).not.toHaveBeenCalled();
    takeSavedSession();
  });
});

describe('registration first: the saved account read and its sign-in before the UI', () => {
  beforeEach(() => {
    jest.mocked(service.reconnectIfSaved).mockRestore();
    // Nothing left over from another test.
    takeSavedSession();
  });

  test.each([
    ['user and password saved', { user: '1001', pass: 'secret' }, 'main screen', 1],
    ['a user without a password', { user: '1001' }, 'login screen', 0],
    ['nothing saved', {}, 'login screen', 0],
  ])(
    '%s: one read, the sign-in started at once, the gate decides from it',
    async (_case, saved: { user?: string; pass?: string }, shown, logins) => {
      if (saved.user !== undefined) {
        await preferenceStore.setString('tessavox_server', 'https://pbx.example');
        await preferenceStore.setString('tessavox_user', saved.user);
      }
      if (saved.pass !== undefined) await secureStore.set('tessavox_pass', saved.pass);
      const login = jest.spyOn(service, 'loginAndRegister').mockResolvedValue(true);
      const plainReads = jest.spyOn(preferenceStore, 'getStrings');
      const secureReads = jest.spyOn(secureStore, 'get');
      const listen = jest.spyOn(service, 'init');

      startSavedSession();
      // The sign-in does not wait for any screen.
      await act(async () => undefined);
      expect(login).toHaveBeenCalledTimes(logins);
      expect(listen).toHaveBeenCalledTimes(1);

      await render(<AuthGate />);
      expect(await screen.findByText(shown)).toBeTruthy();
      // The keypad asks again when it is first shown: that joins the sign-in under way, which
      // lasts until the registration's first report.
      if (logins) {
        const joined = service.reconnectIfSaved();
        await act(async () => (service.sipAgent as FakeSipAgent).emitRegistration('REGISTERED'));
        await joined;
      }
      expect(login).toHaveBeenCalledTimes(logins);
      expect(plainReads).toHaveBeenCalledTimes(1);
      expect(secureReads).toHaveBeenCalledTimes(1);
      if (logins) {
        expect(login).toHaveBeenCalledWith('https://pbx.example', '1001', 'secret');
        expect(lines).toContain(
          '[SIP] Auto-reconnecting saved session for 1001 to https://pbx.example',
        );
      }
    },
  );

  test.each([
    [
      'the first registration report',
      (agent: FakeSipAgent) => agent.emitRegistration('REGISTRATION_FAILED'),
    ],
    [
      'the signalling connection dropping',
      (agent: FakeSipAgent) => agent.emitTransport('disconnected'),
    ],
  ])('the early sign-in is under way until %s', async (_case, outcome) => {
    await SipService.saveCredentials('https://pbx.example', '1001', 'secret', 'sip.example');
    const login = jest.spyOn(service, 'loginAndRegister').mockResolvedValue(true);
    startSavedSession();
    await act(async () => undefined);
    let joinedDone = false;
    void service.reconnectIfSaved().then(() => (joinedDone = true));
    await act(async () => undefined);
    expect(joinedDone).toBe(false);
    await act(async () => outcome(service.sipAgent as FakeSipAgent));
    expect(joinedDone).toBe(true);
    expect(login).toHaveBeenCalledTimes(1);
    // Once it is over, asking again signs in again.
    await service.reconnectIfSaved();
    expect(login).toHaveBeenCalledTimes(2);
  });

  test('a saved account that cannot be read: one log line, the login screen, no sign-in', async () => {
    jest.spyOn(preferenceStore, 'getStrings').mockRejectedValue(new Error('storage broken'));
    const login = jest.spyOn(service, 'loginAndRegister');
    startSavedSession();
    await render(<AuthGate />);
    expect(await screen.findByText('login screen')).toBeTruthy();
    expect(lines).toContain('[SIP] Saved session check error: Exception: storage broken');
    expect(login).not.toHaveBeenCalled();
  });

  test('a failed sign-in leaves the main screen shown and unregistered', async () => {
    await SipService.saveCredentials('https://pbx.example', '1001', 'secret', 'sip.example');
    jest.spyOn(service, 'loginAndRegister').mockRejectedValue(new Error('no network'));
    startSavedSession();
    await render(<AuthGate />);
    expect(await screen.findByText('main screen')).toBeTruthy();
    expect(service.isRegistered).toBe(false);
  });

  test('start-up after the early start makes the service a listener only once', async () => {
    const listen = jest.spyOn(service, 'init');
    jest.spyOn(pushClient, 'initialize').mockResolvedValue(undefined);
    jest.spyOn(PushService, 'initCallKeep').mockResolvedValue(undefined);
    startSavedSession();
    await main();
    expect(listen).toHaveBeenCalledTimes(1);
  });
});

describe('the UI waits for the launch sign-in, a short while at most', () => {
  beforeEach(() => {
    jest.mocked(service.reconnectIfSaved).mockRestore();
    takeSavedSession();
  });

  const settledAfter = async (advanceMs: number) => {
    let settled = false;
    void signInSettled().then(() => (settled = true));
    await act(async () => {
      jest.advanceTimersByTime(advanceMs);
    });
    return settled;
  };

  test('it goes on at the registration first report', async () => {
    await SipService.saveCredentials('https://pbx.example', '1001', 'secret', 'sip.example');
    jest.spyOn(service, 'loginAndRegister').mockResolvedValue(true);
    jest.useFakeTimers();
    try {
      startSavedSession();
      expect(await settledAfter(0)).toBe(false);
      await act(async () => (service.sipAgent as FakeSipAgent).emitRegistration('REGISTERED'));
      expect(await settledAfter(0)).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });

  test('a server that does not answer holds it back 400 ms, no longer', async () => {
    await SipService.saveCredentials('https://pbx.example', '1001', 'secret', 'sip.example');
    jest.spyOn(service, 'loginAndRegister').mockImplementation(() => new Promise(() => undefined));
    jest.useFakeTimers();
    try {
      startSavedSession();
      expect(await settledAfter(399)).toBe(false);
      expect(await settledAfter(400)).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });

  test('with nothing saved it goes on at once', async () => {
    jest.spyOn(service, 'loginAndRegister');
    startSavedSession();
    await signInSettled();
    expect(service.loginAndRegister).not.toHaveBeenCalled();
  });
});

test('on a device the root is registered while the bundle loads, the sign-in started first', () => {
  jest.mocked(registerRootComponent).mockClear();
  const early = jest.spyOn(service, 'startSavedSession').mockResolvedValue(false);
  jest.spyOn(pushClient, 'initialize').mockResolvedValue(undefined);
  jest.spyOn(PushService, 'initCallKeep').mockResolvedValue(undefined);
  launch();
  expect(registerRootComponent).toHaveBeenCalledTimes(1);
  expect(early.mock.invocationCallOrder[0]).toBeLessThan(
    jest.mocked(registerRootComponent).mock.invocationCallOrder[0],
  );
  takeSavedSession();
});
