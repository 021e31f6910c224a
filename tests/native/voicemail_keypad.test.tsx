// Voicemail waiting on the keypad: the badge the exchange's message summaries put on its header,
// and calling voicemail with a long press on 1.
import { PaperProvider } from 'react-native-paper';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { voicemailNumber } from '../../src/build_settings';
import * as navigation from '../../src/navigation';
import { haptics } from '../../src/platform/haptics';
import { permissions } from '../../src/platform/permissions';
import { tonePlayer } from '../../src/platform/tones';
import { voicemailBadgeText } from '../../src/screens/dialer_logic';
import { DialerScreen } from '../../src/screens/dialer_screen';
import { SipService } from '../../src/services/sip_service';
import { stopVoicemailWatchForTests, watchVoicemail } from '../../src/services/voicemail';
import { keepDebugLog } from '../support/debug_log';
import { FakeSipAgent } from '../support/fake_sip_agent';
import { FakeSubscriber, messageSummary } from '../support/fake_subscriber';

keepDebugLog();

const mailbox = 'sip:1001@tessavox.local';
const summaryType = 'application/simple-message-summary';
let agent: FakeSipAgent;
let subscriber: FakeSubscriber;
const order: string[] = [];

beforeEach(() => {
  jest.useFakeTimers();
  order.length = 0;
  agent = new FakeSipAgent();
  const service = SipService.resetForTests(agent);
  service.init();
  service.username = '1001';
  service.domain = 'tessavox.local';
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
  jest.spyOn(permissions, 'isOverlayGranted').mockResolvedValue(true);
  for (const kind of ['light', 'medium', 'selection', 'click'] as const) {
    jest.spyOn(haptics, kind).mockImplementation(() => undefined);
  }
  subscriber = new FakeSubscriber();
  watchVoicemail(async () => subscriber, {
    spreadMs: 100,
    retryFirstMs: 30_000,
    retryMostMs: 900_000,
    random: () => 0.5,
  });
});

afterEach(() => {
  stopVoicemailWatchForTests();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function settle() {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(200);
  });
}

async function registeredKeypad() {
  await render(
    <PaperProvider>
      <DialerScreen />
    </PaperProvider>,
  );
  await act(async () => agent.emitRegistration('REGISTERED'));
  await settle();
  return subscriber.last(mailbox);
}

test('the mailbox is watched once registered, and the badge follows its summaries', async () => {
  const sub = await registeredKeypad();
  expect(sub.request).toEqual({
    target: mailbox,
    event: 'message-summary',
    accept: summaryType,
    expiresSeconds: 3600,
  });
  expect(screen.queryByTestId('voicemail-badge')).toBeNull();
  await act(async () => sub.notify(messageSummary(mailbox, 2, 5), summaryType));
  expect(screen.getByLabelText('2 voicemail messages')).toHaveTextContent(/2$/);
  await act(async () => sub.notify(messageSummary(mailbox, 1, 6), summaryType));
  expect(screen.getByLabelText('1 voicemail message')).toBeTruthy();
  await act(async () => sub.notify(messageSummary(mailbox, 0, 7), summaryType));
  expect(screen.queryByTestId('voicemail-badge')).toBeNull();
});

test('a summary for another mailbox, or that does not read, leaves the badge as it was', async () => {
  const sub = await registeredKeypad();
  await act(async () => sub.notify(messageSummary(mailbox, 3), summaryType));
  await act(async () => {
    sub.notify(messageSummary('sip:1002@tessavox.local', 9), summaryType);
    sub.notify('Messages-Waiting: perhaps', summaryType);
    sub.notify(messageSummary(mailbox, 7), 'text/html');
  });
  expect(screen.getByLabelText('3 voicemail messages')).toBeTruthy();
});

test.each([
  ['a refusal', () => subscriber.last(mailbox).end('refused')],
  ['the registration lost', () => agent.emitRegistration('UNREGISTERED')],
])('%s clears the badge without a word on screen', async (_name, happen) => {
  const sub = await registeredKeypad();
  await act(async () => sub.notify(messageSummary(mailbox, 2), summaryType));
  await act(async () => happen());
  expect(screen.queryByTestId('voicemail-badge')).toBeNull();
  expect(screen.queryByText(/voicemail|error/i)).toBeNull();
});

test('a long press on 1 calls voicemail and types nothing; a tap still types 1', async () => {
  await registeredKeypad();
  await fireEvent(screen.getByLabelText('1'), 'longPress');
  expect(order).toEqual(['push:' + voicemailNumber, 'makeCall:' + voicemailNumber]);
  expect(screen.getByTestId('dialed-number')).toHaveTextContent('—');
  await fireEvent.press(screen.getByLabelText('1'));
  expect(screen.getByTestId('dialed-number')).toHaveTextContent('1');
});

test('the badge is a button that calls voicemail too (for the keyboard and screen readers)', async () => {
  const sub = await registeredKeypad();
  await act(async () => sub.notify(messageSummary(mailbox, 4), summaryType));
  await fireEvent.press(screen.getByRole('button', { name: '4 voicemail messages' }));
  expect(order).toEqual(['push:' + voicemailNumber, 'makeCall:' + voicemailNumber]);
});

test.each([
  [0, undefined],
  [1, { label: '1 voicemail message', count: '1' }],
  [12, { label: '12 voicemail messages', count: '12' }],
  [250, { label: '250 voicemail messages', count: '99+' }],
  ['some' as const, { label: 'Voicemail waiting', count: '' }],
])('badge %p reads %p', (badge, text) => {
  expect(voicemailBadgeText(badge)).toEqual(text);
});
