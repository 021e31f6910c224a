import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { CallLogItem } from '../../src/models/call_log';
import { defaultServerUrl, defaultSipDomain } from '../../src/build_settings';
import * as navigation from '../../src/navigation';
import { accountView, statusAfterReconnect } from '../../src/screens/account_logic';
import { AccountScreen } from '../../src/screens/account_screen';
import { CallHistoryService } from '../../src/services/call_history_service';
import { SipService } from '../../src/services/sip_service';
import { colors } from '../../src/ui/colors';
import { FakeSipAgent } from '../support/fake_sip_agent';
import { keepDebugLog } from '../support/debug_log';

const logged = keepDebugLog();
let agent: FakeSipAgent;
let service: SipService;

beforeEach(async () => {
  agent = new FakeSipAgent();
  service = SipService.resetForTests(agent);
  service.init();
  jest.spyOn(navigation, 'resetTo').mockImplementation(() => undefined);
  await SipService.saveCredentials('https://pbx.example.com', '1001', 'pw', 'sip.example.com');
});

afterEach(async () => {
  jest.restoreAllMocks();
  await SipService.clearCredentials();
});

async function showAccount() {
  return render(
    <PaperProvider>
      <AccountScreen />
    </PaperProvider>,
  );
}

const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
const statusText = () => screen.getByTestId('account-status');

describe('account rules', () => {
  test.each([
    [true, 'Registered'],
    [false, 'Disconnected'],
  ])('after a reconnect, registered %p reads %p', (registered, text) => {
    expect(statusAfterReconnect(registered)).toBe(text);
  });

  test.each([
    [
      { username: '1001', displayName: 'Anna', serverUrl: 'https://x.example', domain: 'sip.x' },
      { user: '1001', name: 'Anna', server: 'https://x.example', domain: 'sip.x' },
    ],
    [
      { username: '1001', displayName: undefined, serverUrl: undefined, domain: undefined },
      { user: '1001', name: '1001', server: defaultServerUrl, domain: defaultSipDomain },
    ],
    [
      { username: undefined, displayName: undefined, serverUrl: undefined, domain: undefined },
      { user: 'Unknown', name: 'Unknown', server: defaultServerUrl, domain: defaultSipDomain },
    ],
    [
      { username: '', displayName: '', serverUrl: '', domain: '' },
      { user: '', name: '', server: '', domain: '' },
    ],
  ])('card for %p', (fields, shown) => {
    expect(accountView(fields)).toEqual(shown);
  });
});

describe('AccountScreen', () => {
  test('registered at creation: green "Registered", account details and fixed facts', async () => {
    service.isRegistered = true;
    service.username = '1001';
    service.displayName = 'Anna';
    service.serverUrl = 'https://pbx.example.com';
    service.domain = 'sip.example.com';
    await showAccount();
    expect(screen.getByText('Extension Account')).toBeTruthy();
    expect(statusText()).toHaveTextContent('Registered', { exact: true });
    expect(styleOf('account-status').color).toBe(colors.registeredText);
    expect(styleOf('account-status-dot').backgroundColor).toBe(colors.registeredDot);
    expect(screen.getByTestId('account-name')).toHaveTextContent('Anna', { exact: true });
    expect(screen.getByTestId('account-extension')).toHaveTextContent('Extension: 1001');
    for (const line of [
      'PBX Server: https://pbx.example.com',
      'SIP Domain / Realm: sip.example.com',
      // No account has been provisioned here: nothing is claimed about TLS or a relay.
      'Signaling Transport: Not encrypted',
      'Audio Codecs: Opus HD / PCMU / PCMA',
      'NAT / Media Relay: No TURN server',
      'Softphone Application: Tessavox Mobile Softphone',
      'Version: 1.0.0 (Official Release)',
    ]) {
      expect(screen.getByLabelText(line)).toBeTruthy();
    }
    expect(screen.getByText('PBX CONNECTION')).toBeTruthy();
    expect(screen.getByText('APP INFORMATION')).toBeTruthy();
  });

  // Settings is made later than the keypad: a page made after a report says what it said.
  test.each([
    ['REGISTRATION_FAILED', true, 'REGISTRATION_FAILED'],
    ['UNREGISTERED', true, 'UNREGISTERED'],
    ['REGISTERED', true, 'Registered'],
    // A report of being registered that no longer holds is not repeated.
    ['REGISTERED', false, 'Offline'],
  ] as const)(
    'made after a %s report (still holds: %p) it reads %p',
    async (state, holds, text) => {
      await act(async () => agent.emitRegistration(state));
      if (!holds) service.isRegistered = false;
      await showAccount();
      expect(statusText()).toHaveTextContent(text, { exact: true });
    },
  );

  test('"Offline" in amber until the registration report, then "Registered"', async () => {
    await showAccount();
    expect(statusText()).toHaveTextContent('Offline', { exact: true });
    expect(styleOf('account-status').color).toBe(colors.amberText);
    await act(async () => agent.emitRegistration('REGISTRATION_FAILED'));
    expect(statusText()).toHaveTextContent('REGISTRATION_FAILED', { exact: true });
    expect(styleOf('account-status-dot').backgroundColor).toBe(colors.amber);
    await act(async () => agent.emitRegistration('REGISTERED'));
    expect(statusText()).toHaveTextContent('Registered', { exact: true });
  });

  test('reconnect reads "Connecting..." and then the outcome from the flag', async () => {
    let finish!: () => void;
    jest.spyOn(service, 'reconnectIfSaved').mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          finish = resolve;
        }),
    );
    await showAccount();
    await fireEvent.press(screen.getByLabelText('Reconnect Extension'));
    expect(statusText()).toHaveTextContent('Connecting...', { exact: true });
    await act(async () => finish());
    expect(statusText()).toHaveTextContent('Disconnected', { exact: true });

    jest.spyOn(service, 'reconnectIfSaved').mockImplementation(async () => {
      service.isRegistered = true;
    });
    await fireEvent.press(screen.getByLabelText('Reconnect Extension'));
    expect(statusText()).toHaveTextContent('Registered', { exact: true });
  });

  test("the last write wins: a report during a reconnect, then the reconnect's outcome", async () => {
    let finish!: () => void;
    jest.spyOn(service, 'reconnectIfSaved').mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          finish = resolve;
        }),
    );
    await showAccount();
    await fireEvent.press(screen.getByLabelText('Reconnect Extension'));
    await act(async () => agent.emitRegistration('REGISTRATION_FAILED'));
    expect(statusText()).toHaveTextContent('REGISTRATION_FAILED', { exact: true });
    await act(async () => finish());
    expect(statusText()).toHaveTextContent('Disconnected', { exact: true });
    await act(async () => agent.emitRegistration('REGISTERED'));
    expect(statusText()).toHaveTextContent('Registered', { exact: true });
  });

  test('a report that keeps the status shows the account it came with', async () => {
    service.isRegistered = true;
    service.username = '1001';
    service.displayName = 'Ann';
    await showAccount();
    expect(screen.getByTestId('account-name')).toHaveTextContent('Ann', { exact: true });
    service.username = '1002';
    service.displayName = 'Bob';
    await act(async () => agent.emitRegistration('REGISTERED'));
    expect(statusText()).toHaveTextContent('Registered', { exact: true });
    expect(screen.getByTestId('account-name')).toHaveTextContent('Bob', { exact: true });
    expect(screen.getByTestId('account-extension')).toHaveTextContent('Extension: 1002', {
      exact: true,
    });
  });

  test('a failed reconnect ends "Disconnected"', async () => {
    jest.spyOn(service, 'reconnectIfSaved').mockRejectedValue(new Error('Login failed (500)'));
    await showAccount();
    await fireEvent.press(screen.getByLabelText('Reconnect Extension'));
    expect(statusText()).toHaveTextContent('Disconnected', { exact: true });
  });

  test('reconnect without a saved account shows the fallbacks', async () => {
    await SipService.clearCredentials();
    service.username = '1001';
    await showAccount();
    await fireEvent.press(screen.getByLabelText('Reconnect Extension'));
    expect(statusText()).toHaveTextContent('Disconnected', { exact: true });
    expect(screen.getByTestId('account-name')).toHaveTextContent('Unknown', { exact: true });
    expect(screen.getByTestId('account-extension')).toHaveTextContent('Extension: Unknown');
    expect(screen.getByLabelText('PBX Server: ' + defaultServerUrl)).toBeTruthy();
    expect(screen.getByLabelText('SIP Domain / Realm: ' + defaultSipDomain)).toBeTruthy();
    expect(agent.starts).toHaveLength(0);
  });

  async function openSignOut() {
    await showAccount();
    await fireEvent.press(screen.getByLabelText('Disconnect Extension'));
    expect(screen.getByText('Disconnect Extension?')).toBeTruthy();
    expect(
      screen.getByText(
        'You will be logged out and will not receive VoIP calls until you log in again.',
      ),
    ).toBeTruthy();
  }

  test.each([
    ['Cancel', async () => fireEvent.press(screen.getByLabelText('Cancel'))],
    ['a tap outside', async () => fireEvent.press(screen.getByLabelText('Close modal'))],
  ])('%s keeps the account and the screen', async (_what, close) => {
    await openSignOut();
    await close();
    await waitFor(() => expect(screen.queryByText('Disconnect Extension?')).toBeNull());
    expect(await SipService.hasSavedCredentials()).toBe(true);
    expect(agent.stops).toBe(0);
    expect(navigation.resetTo).not.toHaveBeenCalled();
  });

  test('confirming clears the account, stops the agent and leaves only the login screen; history stays for the account', async () => {
    await CallHistoryService.addCall(
      new CallLogItem('c1', '1002', '1002', 'outgoing', new Date(2026, 0, 1, 10, 0, 0), 5),
    );
    await openSignOut();
    await fireEvent.press(screen.getByLabelText('Disconnect'));
    expect(await SipService.hasSavedCredentials()).toBe(false);
    expect(agent.stops).toBe(1);
    expect(navigation.resetTo).toHaveBeenCalledWith('Login');
    // Kept for this account: hidden while no one is signed in, back when it signs in again.
    expect(await CallHistoryService.getHistory()).toHaveLength(0);
    await SipService.saveCredentials('https://pbx.example.com', '1001', 'pw', 'sip.example.com');
    expect(await CallHistoryService.getHistory()).toHaveLength(1);
  });

  test('a failing clear stops the sign-out before the agent and the navigation', async () => {
    jest.spyOn(SipService, 'clearCredentials').mockRejectedValueOnce(new Error('disk'));
    await openSignOut();
    await fireEvent.press(screen.getByLabelText('Disconnect'));
    expect(agent.stops).toBe(0);
    expect(navigation.resetTo).not.toHaveBeenCalled();
    expect(logged).toContain('[SIP] Sign-out failed: Exception: disk');
  });
});
