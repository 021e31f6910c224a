import { PaperProvider } from 'react-native-paper';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { defaultServerUrl, serviceDomain } from '../../src/build_settings';
import * as navigation from '../../src/navigation';
import { connectivity } from '../../src/platform/connectivity';
import { HttpUnreachableError } from '../../src/platform/http';
import { LoginRefusedError } from '../../src/services/provisioning';
import { checkedBaseUrl, normalizeServerUrl } from '../../src/screens/login_logic';
import { LoginScreen, _normalizeServerUrl, loginLabels } from '../../src/screens/login_screen';
import { PushService } from '../../src/services/push_service';
import { SipService } from '../../src/services/sip_service';
import { FakeSipAgent } from '../support/fake_sip_agent';

describe('_normalizeServerUrl', () => {
  test.each([
    [serviceDomain, 'https://' + serviceDomain],
    ['', defaultServerUrl],
    ['    ', defaultServerUrl],
    ['pbx.example.com///', 'https://pbx.example.com'],
    ['  pbx.example.com/  ', 'https://pbx.example.com'],
    ['1001', 'https://1001.' + serviceDomain],
    ['acme', 'https://acme.' + serviceDomain],
    ['http://pbx.example.com//', 'http://pbx.example.com'],
    ['https://pbx.example.com/', 'https://pbx.example.com'],
    ['https://pbx.example.com/tenant', 'https://pbx.example.com/tenant'],
    ['HTTPS://pbx.example.com', 'https://HTTPS://pbx.example.com'],
    ['Http://pbx', 'https://Http://pbx.' + serviceDomain],
  ])('%p -> %p', (text, expected) => {
    expect(_normalizeServerUrl(text)).toBe(expected);
    expect(normalizeServerUrl(text)).toBe(expected);
  });
});

describe('checkedBaseUrl', () => {
  test.each([
    'https://pbx.example.com',
    'http://127.0.0.1:8080',
    'https://pbx.example.com/tenant/api',
    'https://1001.' + serviceDomain,
  ])('%p is used as it is', (base) => {
    expect(checkedBaseUrl(base)).toBe(base);
  });

  test.each([
    'https://a b/../x',
    'https://pbx.example.com/a/../admin',
    'https://pbx.example.com/%2e%2e/admin',
    'https://pbx.example.com/./x',
    'https://user:pw@pbx.example.com',
    'https://pbx.example.com?next=/x',
    'https://pbx.example.com#frag',
    'https://',
  ])('%p is refused', (base) => {
    expect(() => checkedBaseUrl(base)).toThrow('Invalid server address');
  });
});

type Deferred<T> = { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void };
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let login: jest.SpyInstance;
let token: jest.SpyInstance;
let reset: jest.SpyInstance;

beforeEach(() => {
  SipService.resetForTests(new FakeSipAgent());
  login = jest.spyOn(SipService.instance, 'loginAndRegister');
  token = jest.spyOn(PushService, 'getDeviceToken').mockResolvedValue('push-token');
  reset = jest.spyOn(navigation, 'resetTo').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
});

async function showLogin() {
  await render(
    <PaperProvider>
      <LoginScreen />
    </PaperProvider>,
  );
}

const press = () => fireEvent.press(screen.getByLabelText(loginLabels.button));

describe('LoginScreen', () => {
  test('opens idle with the service domain in the server field', async () => {
    await showLogin();
    expect(screen.getByLabelText(loginLabels.server).props.value).toBe(serviceDomain);
    expect(screen.getByText('Connect Extension')).toBeTruthy();
    expect(screen.queryByLabelText(loginLabels.error)).toBeNull();
    for (const caption of ['PBX SERVER / DOMAIN', 'EXTENSION / USERNAME', 'SIP PASSWORD']) {
      expect(screen.getByText(caption)).toBeTruthy();
    }
  });

  test('the password is obscured, unsuggested and never revealed', async () => {
    await showLogin();
    const password = screen.getByLabelText(loginLabels.password);
    expect(password.props.secureTextEntry).toBe(true);
    expect(password.props.autoCorrect).toBe(false);
    expect(password.props.spellCheck).toBe(false);
    // Password managers may fill it; nothing shows it.
    expect(password.props.autoComplete).toBe('current-password');
    expect(password.props.placeholder).toBe('••••••••');
    expect(screen.queryByLabelText(/show|reveal/i)).toBeNull();
  });

  test('"No network" only once a request found no server while offline, until the network is back', async () => {
    let report: ((online: boolean) => void) | undefined;
    jest.spyOn(connectivity, 'isOnline').mockReturnValue(false);
    jest.spyOn(connectivity, 'onChange').mockImplementation((listener) => {
      report = listener;
      return () => undefined;
    });
    await showLogin();
    // The platform's flag alone decides nothing: the exchange may well answer.
    expect(screen.queryByTestId('login-offline')).toBeNull();
    login.mockRejectedValueOnce(new HttpUnreachableError('Could not reach http://pbx.example'));
    await act(async () => press());
    expect(screen.getByTestId('login-offline')).toHaveTextContent(loginLabels.offline);
    await act(async () => report!(true));
    expect(screen.queryByTestId('login-offline')).toBeNull();
  });

  test.each([
    ['an answer that refuses', false, new LoginRefusedError(401, 'Invalid extension or password')],
    [
      'no server while the platform says online',
      true,
      new HttpUnreachableError('Could not reach x'),
    ],
  ])('no "No network" after %s', async (_label, online, failure) => {
    jest.spyOn(connectivity, 'isOnline').mockReturnValue(online);
    await showLogin();
    login.mockRejectedValueOnce(failure);
    await act(async () => press());
    expect(screen.getByLabelText(loginLabels.error)).toBeTruthy();
    expect(screen.queryByTestId('login-offline')).toBeNull();
  });

  test('Enter (the keyboard action) in any field signs in with what is typed', async () => {
    login.mockResolvedValue(true);
    await showLogin();
    await fireEvent.changeText(screen.getByLabelText(loginLabels.extension), '1001');
    await fireEvent.changeText(screen.getByLabelText(loginLabels.password), 'secret');
    await fireEvent(screen.getByLabelText(loginLabels.password), 'submitEditing');
    expect(login).toHaveBeenCalledTimes(1);
    expect(login.mock.calls[0].slice(1, 3)).toEqual(['1001', 'secret']);
  });

  test('while signing in: spinner, disabled button, one attempt; success opens the main screen', async () => {
    const answer = deferred<boolean>();
    login.mockReturnValue(answer.promise);
    await showLogin();
    await fireEvent.changeText(screen.getByLabelText(loginLabels.extension), ' 1001 ');
    await fireEvent.changeText(screen.getByLabelText(loginLabels.password), ' secret ');
    await press();

    expect(screen.getByTestId('login-spinner')).toBeTruthy();
    expect(screen.queryByText('Connect Extension')).toBeNull();
    expect(screen.getByLabelText(loginLabels.button)).toBeDisabled();
    await press();
    expect(login).toHaveBeenCalledTimes(1);
    expect(login).toHaveBeenCalledWith('https://' + serviceDomain, '1001', 'secret', {
      pushToken: 'push-token',
    });

    await act(async () => answer.resolve(true));
    expect(reset).toHaveBeenCalledWith('Main');
  });

  test('the extension and password are read after the push token arrives', async () => {
    const pending = deferred<string | null>();
    token.mockReturnValue(pending.promise);
    login.mockResolvedValue(true);
    await showLogin();
    await fireEvent.changeText(screen.getByLabelText(loginLabels.server), '  ');
    await fireEvent.changeText(screen.getByLabelText(loginLabels.extension), '1001');
    await press();
    await fireEvent.changeText(screen.getByLabelText(loginLabels.server), 'other.example.com');
    await fireEvent.changeText(screen.getByLabelText(loginLabels.extension), '1002 ');
    await fireEvent.changeText(screen.getByLabelText(loginLabels.password), 'pw');
    await act(async () => pending.resolve(null));
    // The server was read before the wait, the other two after it.
    expect(login).toHaveBeenCalledWith(defaultServerUrl, '1002', 'pw', { pushToken: null });
  });

  test.each([
    [
      'a refusal with the server message',
      new Error('Invalid extension or password'),
      'Invalid extension or password',
    ],
    ['a refusal without one', new Error('Login failed (403)'), 'Login failed (403)'],
    [
      'an error of another kind',
      new TypeError('Network request failed'),
      'TypeError: Network request failed',
    ],
  ])('%s is shown as the error text', async (_what, error, shown) => {
    login.mockRejectedValue(error);
    await showLogin();
    await fireEvent.changeText(screen.getByLabelText(loginLabels.extension), '1001');
    await press();
    expect(screen.getByLabelText(loginLabels.error)).toHaveTextContent(shown);
    expect(screen.getByText('Connect Extension')).toBeTruthy();
    expect(screen.getByLabelText(loginLabels.button)).not.toBeDisabled();
    expect(screen.getByLabelText(loginLabels.extension).props.value).toBe('1001');
    expect(reset).not.toHaveBeenCalled();

    // The next attempt clears the error first.
    const next = deferred<boolean>();
    login.mockReturnValue(next.promise);
    await press();
    expect(screen.queryByLabelText(loginLabels.error)).toBeNull();
    await act(async () => next.resolve(true));
  });

  test('a server text that would send the sign-in elsewhere is refused before any request', async () => {
    await showLogin();
    await fireEvent.changeText(screen.getByLabelText(loginLabels.server), 'a b/../x');
    await press();
    expect(screen.getByLabelText(loginLabels.error)).toHaveTextContent('Invalid server address');
    expect(login).not.toHaveBeenCalled();
  });

  test('a screen closed during the attempt is left alone', async () => {
    const answer = deferred<boolean>();
    login.mockReturnValue(answer.promise);
    const { unmount } = await render(
      <PaperProvider>
        <LoginScreen />
      </PaperProvider>,
    );
    await press();
    await unmount();
    await act(async () => answer.resolve(true));
    expect(reset).not.toHaveBeenCalled();
  });
});
