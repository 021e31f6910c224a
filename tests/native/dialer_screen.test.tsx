import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import * as navigation from '../../src/navigation';
import { haptics } from '../../src/platform/haptics';
import { permissions } from '../../src/platform/permissions';
import { tonePlayer } from '../../src/platform/tones';
import { dialerTitle, registrationLine } from '../../src/screens/dialer_logic';
import { DialerScreen } from '../../src/screens/dialer_screen';
import { SipService } from '../../src/services/sip_service';
import { colors } from '../../src/ui/colors';
import { FakeSipAgent } from '../support/fake_sip_agent';
import { keepDebugLog } from '../support/debug_log';

keepDebugLog();
let agent: FakeSipAgent;
let service: SipService;
const order: string[] = [];

beforeEach(() => {
  order.length = 0;
  agent = new FakeSipAgent();
  service = SipService.resetForTests(agent);
  service.init();
  jest.spyOn(service, 'reconnectIfSaved').mockResolvedValue(undefined);
  jest.spyOn(service, 'makeCall').mockImplementation(async (n) => {
    order.push('makeCall:' + n);
    return true;
  });
  jest.spyOn(navigation, 'pushCallScreen').mockImplementation((p) => {
    order.push('push:' + p.number);
  });
  jest.spyOn(tonePlayer, 'playDtmf').mockImplementation(() => undefined);
  jest.spyOn(permissions, 'requestMicrophoneAndNotifications').mockResolvedValue(undefined);
  jest.spyOn(permissions, 'isOverlayGranted').mockResolvedValue(false);
  jest.spyOn(permissions, 'requestOverlay').mockResolvedValue(undefined);
  for (const kind of ['light', 'medium', 'selection', 'click'] as const) {
    jest.spyOn(haptics, kind).mockImplementation(() => undefined);
  }
});

afterEach(() => {
  jest.restoreAllMocks();
});

async function showKeypad() {
  return render(
    <PaperProvider>
      <DialerScreen />
    </PaperProvider>,
  );
}

const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

async function type(...digits: string[]) {
  for (const d of digits) await fireEvent.press(screen.getByLabelText(d));
}

describe('keypad rules', () => {
  test.each([
    ['Anna Smith', '1001', 'Anna Smith'],
    [undefined, '1001', '1001'],
    [undefined, undefined, 'Tessavox PBX'],
    [undefined, '', 'Tessavox PBX'],
    ['', '1001', 'Tessavox PBX'],
  ])('title for display name %p and user %p is %p', (name, user, title) => {
    expect(dialerTitle(name, user)).toBe(title);
  });

  test.each([
    ['1001', 'Online', 'Ext 1001 · Online'],
    [undefined, 'Online', 'Online'],
    ['', 'UNREGISTERED', 'UNREGISTERED'],
  ])('registration line for user %p and status %p', (user, status, line) => {
    expect(registrationLine(user, status)).toBe(line);
  });
});

describe('DialerScreen', () => {
  test('a fresh keypad shows the empty number and a grey, disabled call button', async () => {
    await showKeypad();
    expect(screen.getByText('Enter phone number')).toBeTruthy();
    expect(styleOf('number-caption').color).toBe(colors.hintGrey);
    expect(screen.getByTestId('dialed-number')).toHaveTextContent('—');
    expect(screen.queryByLabelText('Backspace')).toBeNull();
    expect(screen.getByLabelText('Call')).toBeDisabled();
    expect(styleOf('main_call_btn').backgroundColor).toBe(colors.disabledGrey);
  });

  test('typing 1001 shows it ready to call, with feedback and a tone on every key', async () => {
    await showKeypad();
    await type('1', '0', '0', '1');
    expect(screen.getByTestId('dialed-number')).toHaveTextContent('1001');
    expect(screen.getByText('Ready to call')).toBeTruthy();
    expect(styleOf('number-caption').color).toBe(colors.accentText);
    expect(screen.getByLabelText('Backspace')).toBeTruthy();
    expect(screen.getByLabelText('Call')).not.toBeDisabled();
    expect(styleOf('main_call_btn').backgroundColor).toBe(colors.accent);
    expect(jest.mocked(tonePlayer.playDtmf).mock.calls).toEqual([
      ['1', 120, 0.8],
      ['0', 120, 0.8],
      ['0', 120, 0.8],
      ['1', 120, 0.8],
    ]);
    expect(haptics.light).toHaveBeenCalledTimes(4);
    expect(haptics.click).toHaveBeenCalledTimes(4);
  });

  test.each([
    ['0', '0'],
    ['*', '*'],
    ['#', '#'],
    ['7', '7'],
  ])('the key %p types only %p', async (key, typed) => {
    await showKeypad();
    await type(key);
    expect(screen.getByTestId('dialed-number')).toHaveTextContent(typed, { exact: true });
  });

  test('backspace removes one character; a long press clears the number', async () => {
    await showKeypad();
    await type('1', '0', '0', '1');
    await fireEvent.press(screen.getByLabelText('Backspace'));
    expect(screen.getByTestId('dialed-number')).toHaveTextContent('100', { exact: true });
    expect(haptics.selection).toHaveBeenCalledTimes(1);
    await fireEvent(screen.getByLabelText('Backspace'), 'longPress');
    expect(haptics.medium).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('dialed-number')).toHaveTextContent('—');
    expect(screen.getByText('Enter phone number')).toBeTruthy();
    expect(screen.queryByLabelText('Backspace')).toBeNull();
  });

  test('call opens the in-call screen first, then places the call; the number stays', async () => {
    await showKeypad();
    await type('1', '0', '0', '1');
    await fireEvent.press(screen.getByLabelText('Call'));
    expect(order).toEqual(['push:1001', 'makeCall:1001']);
    expect(navigation.pushCallScreen).toHaveBeenCalledWith({
      number: '1001',
      name: '',
      isIncoming: false,
    });
    expect(screen.getByTestId('dialed-number')).toHaveTextContent('1001');
  });

  test.each([
    [{ displayName: 'Anna', username: '1001' }, 'Anna', 'Ext 1001 · Online'],
    [{ displayName: undefined, username: '1001' }, '1001', 'Ext 1001 · Online'],
    [{ displayName: undefined, username: undefined }, 'Tessavox PBX', 'Online'],
    [{ displayName: '', username: '' }, 'Tessavox PBX', 'Online'],
  ])('header for %p', async (account, title, line) => {
    service.displayName = account.displayName;
    service.username = account.username;
    service.isRegistered = true;
    await showKeypad();
    expect(screen.getByTestId('dialer-title')).toHaveTextContent(title, { exact: true });
    expect(screen.getByTestId('registration-line')).toHaveTextContent(line, { exact: true });
    expect(styleOf('registration-line').color).toBe(colors.registeredText);
    expect(styleOf('registration-dot').backgroundColor).toBe(colors.registeredDot);
  });

  test('a keypad shown before any registration reads "Offline" in amber, then "Online"', async () => {
    service.username = '1001';
    await showKeypad();
    expect(screen.getByTestId('registration-line')).toHaveTextContent('Ext 1001 · Offline', {
      exact: true,
    });
    expect(styleOf('registration-dot').backgroundColor).toBe(colors.amber);
    await act(async () => agent.emitRegistration('REGISTERED'));
    expect(screen.getByTestId('registration-line')).toHaveTextContent('Ext 1001 · Online', {
      exact: true,
    });
  });

  test('the line follows reports even after another screen takes the slot', async () => {
    service.username = '1001';
    await showKeypad();
    service.onRegistrationStateChanged = () => undefined; // as the account screen does
    await act(async () => agent.emitRegistration('REGISTRATION_FAILED'));
    expect(screen.getByTestId('registration-line')).toHaveTextContent(
      'Ext 1001 · REGISTRATION_FAILED',
      { exact: true },
    );
    expect(styleOf('registration-line').color).toBe(colors.hintGrey);
    expect(styleOf('registration-dot').backgroundColor).toBe(colors.amber);
    await act(async () => agent.emitRegistration('REGISTERED'));
    expect(screen.getByTestId('registration-line')).toHaveTextContent('Ext 1001 · Online', {
      exact: true,
    });
    expect(styleOf('registration-dot').backgroundColor).toBe(colors.registeredDot);
  });

  test('a report that keeps the status shows the account it came with', async () => {
    service.isRegistered = true;
    service.username = '1001';
    service.displayName = 'Ann';
    await showKeypad();
    expect(screen.getByTestId('dialer-title')).toHaveTextContent('Ann', { exact: true });
    service.username = '1002';
    service.displayName = 'Bob';
    await act(async () => agent.emitRegistration('REGISTERED'));
    expect(screen.getByTestId('dialer-title')).toHaveTextContent('Bob', { exact: true });
    expect(screen.getByTestId('registration-line')).toHaveTextContent('Ext 1002 · Online', {
      exact: true,
    });
  });

  test('when first shown unregistered: re-register from the saved account and ask for permissions', async () => {
    await showKeypad();
    expect(service.reconnectIfSaved).toHaveBeenCalledTimes(1);
    expect(permissions.requestMicrophoneAndNotifications).toHaveBeenCalledTimes(1);
    expect(permissions.requestOverlay).toHaveBeenCalledTimes(1);
  });

  test('when first shown registered: no re-registration', async () => {
    service.isRegistered = true;
    await showKeypad();
    expect(service.reconnectIfSaved).not.toHaveBeenCalled();
  });

  test('a keypad gone before the permission answer asks for nothing more', async () => {
    let answer: () => void = () => undefined;
    jest
      .spyOn(permissions, 'requestMicrophoneAndNotifications')
      .mockImplementation(() => new Promise<void>((resolve) => (answer = resolve)));
    const { unmount } = await showKeypad();
    await unmount();
    await act(async () => answer());
    expect(permissions.isOverlayGranted).not.toHaveBeenCalled();
    expect(permissions.requestOverlay).not.toHaveBeenCalled();
  });

  test('a keypad gone while the overlay check runs does not ask for the overlay', async () => {
    let granted: (value: boolean) => void = () => undefined;
    jest
      .spyOn(permissions, 'isOverlayGranted')
      .mockImplementation(() => new Promise<boolean>((resolve) => (granted = resolve)));
    const { unmount } = await showKeypad();
    expect(permissions.isOverlayGranted).toHaveBeenCalledTimes(1);
    await unmount();
    await act(async () => granted(false));
    expect(permissions.requestOverlay).not.toHaveBeenCalled();
  });
});
