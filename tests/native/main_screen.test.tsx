import { PaperProvider } from 'react-native-paper';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import * as navigation from '../../src/navigation';
import { permissions } from '../../src/platform/permissions';
import { tonePlayer } from '../../src/platform/tones';
import * as laterScreens from '../../src/screens/later_screens_loader';
import { incomingCallTexts } from '../../src/screens/main_logic';
import { MainScreen } from '../../src/screens/main_screen';
import { CallHistoryService } from '../../src/services/call_history_service';
import { SipService } from '../../src/services/sip_service';
import { VoipNativeService } from '../../src/services/voip_native_service';
import { callSnacks } from '../../src/ui/call_snacks';
import { FakeCall, FakeSipAgent } from '../support/fake_sip_agent';
import { keepDebugLog } from '../support/debug_log';

keepDebugLog();
let agent: FakeSipAgent;
let service: SipService;

beforeEach(() => {
  agent = new FakeSipAgent();
  service = SipService.resetForTests(agent);
  service.init();
  jest.spyOn(service, 'reconnectIfSaved').mockResolvedValue(undefined);
  jest.spyOn(navigation, 'pushCallScreen').mockImplementation(() => undefined);
  jest.spyOn(VoipNativeService, 'wakeScreen').mockResolvedValue(undefined);
  jest.spyOn(tonePlayer, 'playDtmf').mockImplementation(() => undefined);
  jest.spyOn(permissions, 'requestMicrophoneAndNotifications').mockResolvedValue(undefined);
  jest.spyOn(permissions, 'isOverlayGranted').mockResolvedValue(true);
  jest.spyOn(CallHistoryService, 'getHistory');
});

afterEach(() => {
  jest.restoreAllMocks();
});

async function showMain() {
  const result = await render(
    <PaperProvider>
      <MainScreen />
    </PaperProvider>,
  );
  // The bar takes taps once it has been laid out, which the test renderer never does itself.
  await fireEvent(screen.getByTestId('tab-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 80 } },
  });
  return result;
}

const tab = (label: string) => screen.getByLabelText(label);
const visible = (key: string) =>
  screen.getByTestId('page-' + key, { includeHiddenElements: true }).props
    .accessibilityElementsHidden !== true;

function callWithoutIdentity(): FakeCall {
  const call = new FakeCall('INCOMING');
  Object.defineProperty(call, 'remoteIdentity', { value: undefined });
  return call;
}

describe('incoming call texts', () => {
  test.each([
    ['1001', 'Anna', '1001', 'Anna'],
    ['1001', undefined, '1001', '1001'],
    [undefined, undefined, 'Unknown Caller', 'Unknown Caller'],
    [undefined, 'Anna', 'Unknown Caller', 'Anna'],
    ['', undefined, '', ''],
    ['1001', '', '1001', ''],
  ])('identity %p, name %p -> number %p, name %p', (identity, name, number, shownName) => {
    expect(incomingCallTexts({ remoteIdentity: identity, remoteDisplayName: name })).toEqual({
      number,
      name: shownName,
    });
  });
});

describe('MainScreen', () => {
  test('opens on the Keypad; a registration report fetches the later pages without making them', async () => {
    const preload = jest.spyOn(laterScreens, 'preloadLaterScreens');
    await showMain();
    expect(visible('keypad')).toBe(true);
    expect(visible('recents')).toBe(false);
    expect(visible('settings')).toBe(false);
    expect(preload).not.toHaveBeenCalled();
    await act(async () => agent.emitRegistration('REGISTERED'));
    expect(preload).toHaveBeenCalled();
    // An idle phone keeps only the keypad: neither page nor its start-up until its tab is tapped.
    expect(screen.queryByText('Extension Account', { includeHiddenElements: true })).toBeNull();
    expect(screen.queryByText('Call History', { includeHiddenElements: true })).toBeNull();
    expect(CallHistoryService.getHistory).not.toHaveBeenCalled();
    expect(visible('keypad')).toBe(true);
  });

  test('without a registration report the later pages are fetched once the page is idle', async () => {
    const preload = jest.spyOn(laterScreens, 'preloadLaterScreens');
    await showMain();
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 2500));
    });
    expect(preload).toHaveBeenCalled();
    expect(screen.queryByText('Extension Account', { includeHiddenElements: true })).toBeNull();
  });

  test.each([
    ['Recents', 'recents'],
    ['Settings', 'settings'],
  ])('a tap on %s makes that page alone and shows it', async (label, key) => {
    await showMain();
    await fireEvent.press(tab(label));
    expect(visible(key)).toBe(true);
    expect(
      await screen.findByText(label === 'Recents' ? 'Call History' : 'Extension Account', {
        includeHiddenElements: true,
      }),
    ).toBeTruthy();
    // Recents loads its history when made; Settings leaves it alone.
    expect(CallHistoryService.getHistory).toHaveBeenCalledTimes(label === 'Recents' ? 1 : 0);
    const other = label === 'Recents' ? 'Extension Account' : 'Call History';
    expect(screen.queryByText(other, { includeHiddenElements: true })).toBeNull();
  });

  test('the typed number survives a trip to Settings and back', async () => {
    await showMain();
    for (const d of ['1', '0', '0', '1']) await fireEvent.press(screen.getByLabelText(d));
    await fireEvent.press(tab('Settings'));
    expect(visible('settings')).toBe(true);
    expect(visible('keypad')).toBe(false);
    await fireEvent.press(tab('Keypad'));
    expect(visible('keypad')).toBe(true);
    expect(screen.getByTestId('dialed-number')).toHaveTextContent('1001');
  });

  test('Recents reloads on every selection, also when already selected; other tabs never', async () => {
    await showMain();
    const loads = () => jest.mocked(CallHistoryService.getHistory).mock.calls.length;
    const atStart = loads();
    await fireEvent.press(tab('Recents'));
    expect(visible('recents')).toBe(true);
    expect(loads()).toBe(atStart + 1);
    await fireEvent.press(tab('Recents'));
    expect(loads()).toBe(atStart + 2);
    await fireEvent.press(tab('Keypad'));
    await fireEvent.press(tab('Settings'));
    await fireEvent.press(tab('Settings'));
    expect(loads()).toBe(atStart + 2);
  });

  test('the account screen holds the registration slot and the keypad still follows reports', async () => {
    service.username = '1001';
    await showMain();
    await fireEvent.press(tab('Settings'));
    await screen.findByText('Extension Account');
    await fireEvent.press(tab('Keypad'));
    await act(async () => agent.emitRegistration('REGISTRATION_FAILED'));
    expect(screen.getByTestId('account-status', { includeHiddenElements: true })).toHaveTextContent(
      'REGISTRATION_FAILED',
    );
    expect(screen.getByTestId('registration-line')).toHaveTextContent(
      'Ext 1001 · REGISTRATION_FAILED',
    );
  });

  test.each([
    [new FakeCall('INCOMING', '1002', 'Bob'), '1002', 'Bob'],
    [new FakeCall('INCOMING', '1001', undefined), '1001', '1001'],
    [callWithoutIdentity(), 'Unknown Caller', 'Unknown Caller'],
  ])(
    'an incoming call wakes the screen and opens the in-call screen (%#)',
    async (call, number, name) => {
      await showMain();
      await act(async () => agent.emitCall(call, 'CALL_INITIATION'));
      expect(VoipNativeService.wakeScreen).toHaveBeenCalledTimes(1);
      expect(navigation.pushCallScreen).toHaveBeenCalledWith({
        call,
        number,
        name,
        isIncoming: true,
      });
    },
  );

  test('a second incoming call pushes a second in-call screen with a beep, not the ringtone', async () => {
    const beep = jest.spyOn(tonePlayer, 'playCallWaiting').mockImplementation(() => undefined);
    await showMain();
    await act(async () => agent.emitCall(new FakeCall('INCOMING', '1002'), 'CALL_INITIATION'));
    expect(beep).not.toHaveBeenCalled();
    await act(async () => agent.emitCall(new FakeCall('INCOMING', '1003'), 'CALL_INITIATION'));
    expect(navigation.pushCallScreen).toHaveBeenCalledTimes(2);
    expect(VoipNativeService.wakeScreen).toHaveBeenCalledTimes(1);
    expect(beep).toHaveBeenCalledTimes(1);
  });

  test('the call a transfer placed opens its own in-call screen in outgoing mode', async () => {
    await showMain();
    const original = new FakeCall('INCOMING', '1002');
    await act(async () => agent.emitCall(original, 'CALL_INITIATION'));
    const created = new FakeCall('OUTGOING', '1003', undefined, original);
    await act(async () => agent.emitCall(created, 'CALL_INITIATION'));
    expect(navigation.pushCallScreen).toHaveBeenLastCalledWith({
      call: created,
      number: '1003',
      name: '',
      isIncoming: false,
    });
    // A call the keypad placed opens nothing here: the keypad has already opened its screen.
    await act(async () => agent.emitCall(new FakeCall('OUTGOING', '1004'), 'CALL_INITIATION'));
    expect(navigation.pushCallScreen).toHaveBeenCalledTimes(2);
  });

  test('calls that came before the main screen: the live one gets its screen, the gone one a missed record', async () => {
    const added: string[] = [];
    jest.spyOn(CallHistoryService, 'addCall').mockImplementation(async (item) => {
      added.push(item.type + ' ' + item.number);
    });
    const gone = new FakeCall('INCOMING', '1003', 'Cy');
    agent.emitCall(gone, 'CALL_INITIATION');
    agent.emitCall(gone, 'FAILED', { originator: 'remote', reason: 'missed' });
    const ringing = new FakeCall('INCOMING', '1002', 'Bob');
    agent.emitCall(ringing, 'CALL_INITIATION');
    expect(added).toEqual(['missed 1003']);

    await showMain();
    expect(navigation.pushCallScreen).toHaveBeenCalledTimes(1);
    expect(navigation.pushCallScreen).toHaveBeenCalledWith({
      call: ringing,
      number: '1002',
      name: 'Bob',
      isIncoming: true,
    });
    expect(VoipNativeService.wakeScreen).toHaveBeenCalledTimes(1);
  });

  test('a refused transfer is told in one line, which the end of the call does not wipe', async () => {
    await showMain();
    const call = new FakeCall('INCOMING', '1002');
    await act(async () => agent.emitCall(call, 'CALL_INITIATION'));
    await act(async () => {
      for (const l of agent.listeners) l.referRefused?.(call, '+19005550123@premium.example');
      // The far end hangs up at once, and the ended call's screen says so.
      callSnacks.show('Call ended · 00:03', '#000000', 4000);
    });
    const shown = callSnacks.current()!;
    expect(shown.text).toBe('Refused a transfer to +19005550123@premium.example');
    callSnacks.dismiss(shown.serial);
    expect(callSnacks.current()?.text).toBe('Call ended · 00:03');
    callSnacks.dismiss(callSnacks.current()!.serial);
    expect(callSnacks.current()).toBeUndefined();
  });

  test('after the main screen is gone its handler opens nothing', async () => {
    const { unmount } = await showMain();
    await unmount();
    agent.emitCall(new FakeCall('INCOMING', '1002'), 'CALL_INITIATION');
    expect(navigation.pushCallScreen).not.toHaveBeenCalled();
    expect(VoipNativeService.wakeScreen).not.toHaveBeenCalled();
  });
});
