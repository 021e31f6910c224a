import { act, render, screen } from '@testing-library/react-native';

import { AuthGate, main } from '../../src/main';
import { preferenceStore } from '../../src/platform/preference_store';
import { pushClient } from '../../src/platform/push_client';
import { secureStore } from '../../src/platform/secure_store';
import { PushService } from '../../src/services/push_service';
import { SipService } from '../../src/services/sip_service';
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

beforeEach(async () => {
  service = SipService.resetForTests(new FakeSipAgent());
  jest.spyOn(service, 'reconnectIfSaved').mockResolvedValue(undefined);
  lines = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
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
    jest.spyOn(pushClient, 'initialize').mockImplementation(async () => {
      order.push('push');
      throw new Error('No Firebase App has been created');
    });
    const handler = jest.spyOn(pushClient, 'setBackgroundMessageHandler');
    jest.spyOn(PushService, 'initCallKeep').mockImplementation(async () => {
      order.push('callkeep');
    });
    await main();
    expect(order).toEqual(['init', 'push', 'callkeep']);
    expect(handler).not.toHaveBeenCalled();
    expect(lines).toContain(
      'Firebase init (will run once google-services.json added): Exception: No Firebase App has been created',
    );
  });

  test('with push available the background handler is registered before the call UI', async () => {
    const order: string[] = [];
    jest.spyOn(pushClient, 'initialize').mockResolvedValue(undefined);
    jest
      .spyOn(pushClient, 'setBackgroundMessageHandler')
      .mockImplementation(() => void order.push('handler'));
    jest.spyOn(PushService, 'initCallKeep').mockImplementation(async () => {
      order.push('callkeep');
    });
    await main();
    expect(order).toEqual(['handler', 'callkeep']);
  });
});
