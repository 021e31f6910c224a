// What a registration report and a typed digit redraw on the main screen's pages: the header
// and status lines, not the twelve keys nor the Settings cards and buttons.
import { PaperProvider } from 'react-native-paper';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { permissions } from '../../src/platform/permissions';
import { tonePlayer } from '../../src/platform/tones';
import { haptics } from '../../src/platform/haptics';
import { AccountScreen } from '../../src/screens/account_screen';
import { DialerScreen } from '../../src/screens/dialer_screen';
import { SipService } from '../../src/services/sip_service';
import { FakeSipAgent } from '../support/fake_sip_agent';

const draws = { keys: 0, buttons: 0 };

// Each key's drawing reads its digit; counting the reads counts the key drawings.
jest.mock('../../src/models/telephone_keys', () => {
  const actual = jest.requireActual('../../src/models/telephone_keys');
  return {
    telephoneKeys: actual.telephoneKeys.map((entry: { digit: string; sub: string }) => ({
      sub: entry.sub,
      get digit() {
        draws.keys += 1;
        return entry.digit;
      },
    })),
  };
});
// The Settings page's Paper buttons count their own drawings.
jest.mock('react-native-paper', () => {
  const actual = jest.requireActual('react-native-paper');
  const React = jest.requireActual('react');
  const counted = (Inner: unknown) =>
    React.forwardRef(function Counted(props: object, ref: unknown) {
      draws.buttons += 1;
      return React.createElement(Inner, { ...props, ref });
    });
  return { ...actual, Button: counted(actual.Button), IconButton: counted(actual.IconButton) };
});

let agent: FakeSipAgent;

beforeEach(() => {
  agent = new FakeSipAgent();
  const service = SipService.resetForTests(agent);
  service.init();
  jest.spyOn(service, 'reconnectIfSaved').mockResolvedValue(undefined);
  jest.spyOn(permissions, 'requestMicrophoneAndNotifications').mockResolvedValue(undefined);
  jest.spyOn(permissions, 'isOverlayGranted').mockResolvedValue(true);
  jest.spyOn(tonePlayer, 'playDtmf').mockImplementation(() => undefined);
  for (const kind of ['light', 'medium', 'selection', 'click'] as const) {
    jest.spyOn(haptics, kind).mockImplementation(() => undefined);
  }
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
});

async function show(page: React.ReactElement) {
  await render(<PaperProvider>{page}</PaperProvider>);
  draws.keys = 0;
  draws.buttons = 0;
}

test('a registration report redraws the keypad header, not the keys', async () => {
  await show(<DialerScreen />);
  await act(async () => agent.emitRegistration('REGISTERED'));
  expect(screen.getByTestId('registration-line')).toHaveTextContent(/Online/);
  expect(draws.keys).toBe(0);
});

test('a typed digit shows in the number and redraws no key', async () => {
  await show(<DialerScreen />);
  await act(async () => fireEvent.press(screen.getByLabelText('5')));
  expect(screen.getByTestId('dialed-number')).toHaveTextContent('5');
  draws.keys = 0;
  await act(async () => fireEvent.press(screen.getByLabelText('0')));
  expect(screen.getByTestId('dialed-number')).toHaveTextContent('50');
  // The press itself reads its key's digit once; a drawing of the keys would read all twelve.
  expect(draws.keys).toBe(1);
});

test('a registration report redraws the account status, not the cards and buttons', async () => {
  await show(<AccountScreen />);
  await act(async () => agent.emitRegistration('REGISTRATION_FAILED'));
  expect(screen.getByTestId('account-status')).toHaveTextContent('REGISTRATION_FAILED');
  expect(draws.buttons).toBe(0);
  expect(screen.getByLabelText('Reconnect Extension')).toBeOnTheScreen();
  expect(screen.getByLabelText('Disconnect Extension')).toBeOnTheScreen();
});
