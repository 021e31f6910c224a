// What a person sees of colleagues' lines: the transfer sheet's quick extensions and the
// numbers in Recents, with an exchange that tells their state and with one that refuses.
import { PaperProvider } from 'react-native-paper';
import { act, render, screen, within } from '@testing-library/react-native';

import { CallLogItem } from '../../src/models/call_log';
import { TransferSheet } from '../../src/screens/call_screen/transfer_sheet';
import { HistoryScreen } from '../../src/screens/history_screen';
import { ShownTabContext } from '../../src/screens/tab_context';
import { CallHistoryService } from '../../src/services/call_history_service';
import { LineStatus } from '../../src/services/line_status';
import { SipService } from '../../src/services/sip_service';
import { keepDebugLog } from '../support/debug_log';
import { FakeSipAgent } from '../support/fake_sip_agent';
import { dialogInfo, FakeSubscriber } from '../support/fake_subscriber';

keepDebugLog();

const domain = 'tessavox.local';
const line = (ext: string) => `sip:${ext}@${domain}`;
let agent: FakeSipAgent;
let subscriber: FakeSubscriber;

beforeEach(() => {
  jest.useFakeTimers();
  agent = new FakeSipAgent();
  const service = SipService.resetForTests(agent);
  service.init();
  service.username = '1001';
  service.domain = domain;
  subscriber = new FakeSubscriber();
  LineStatus.resetForTests(async () => subscriber, {
    spreadMs: 100,
    retryFirstMs: 30_000,
    retryMostMs: 900_000,
    random: () => 0.5,
  });
  agent.emitRegistration('REGISTERED');
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function settle() {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(200);
  });
}

function showSheet() {
  return render(
    <PaperProvider>
      <TransferSheet
        text=""
        onChangeText={() => undefined}
        onClose={() => undefined}
        onChip={() => undefined}
        onTransfer={() => undefined}
        onConsult={undefined}
      />
    </PaperProvider>,
  );
}

test('the transfer sheet shows each quick extension’s line in words beside its chip', async () => {
  await showSheet();
  await settle();
  expect(subscriber.made.map((s) => s.request.target)).toEqual(
    ['1002', '1003', '1004', '8000'].map(line),
  );
  await act(async () => {
    subscriber.last(line('1002')).notify(dialogInfo(line('1002'), 1));
    subscriber.last(line('1003')).notify(dialogInfo(line('1003'), 1, 'early'));
    subscriber.last(line('1004')).notify(dialogInfo(line('1004'), 1, 'confirmed'));
  });
  expect(screen.getByTestId('line-lamp-1002')).toHaveTextContent('Free');
  expect(screen.getByTestId('line-lamp-1003')).toHaveTextContent('Ringing');
  expect(screen.getByTestId('line-lamp-1004')).toHaveTextContent('In a call');
  // Not told: no lamp at all rather than a guess.
  expect(screen.queryByTestId('line-lamp-8000')).toBeNull();
  // The chips keep their names; the state is read beside them.
  expect(screen.getByLabelText('Ext 1004')).toHaveTextContent('Ext 1004 (Billing)');
});

test.each([
  ['refuses the event (489, 405, 404)', 'refused' as const],
  ['never answers', 'noAnswer' as const],
])('an exchange that %s: the sheet shows nothing new and no error', async (_name, why) => {
  await showSheet();
  await settle();
  const before = screen.toJSON();
  await act(async () => {
    for (const sub of subscriber.made) sub.end(why);
  });
  await settle();
  for (const ext of ['1002', '1003', '1004', '8000']) {
    expect(screen.queryByTestId('line-lamp-' + ext)).toBeNull();
  }
  expect(screen.queryByText(/error|fail|unavailable|not supported/i)).toBeNull();
  expect(screen.toJSON()).toEqual(before);
});

test('closing the sheet lets its lamps go', async () => {
  const view = await showSheet();
  await settle();
  await view.unmount();
  await act(async () => {
    await jest.advanceTimersByTimeAsync(60_000);
  });
  expect(subscriber.live()).toHaveLength(0);
});

const record = (id: string, number: string, name = '') =>
  new CallLogItem(id, number, name, 'outgoing', new Date(), 30);

test('Recents shows the line of each extension it lists, while it is the tab in front', async () => {
  jest
    .spyOn(CallHistoryService, 'getHistory')
    .mockResolvedValue([
      record('a', '1003', 'Chloe Varga'),
      record('b', '+4930123456'),
      record('c', '1003'),
      record('d', '1002'),
    ]);
  const page = (tab: 'keypad' | 'recents') => (
    <PaperProvider>
      <ShownTabContext.Provider value={tab}>
        <HistoryScreen />
      </ShownTabContext.Provider>
    </PaperProvider>
  );
  const view = await render(page('keypad'));
  await settle();
  // Behind another tab: nothing is watched.
  expect(subscriber.made).toHaveLength(0);
  await view.rerender(page('recents'));
  await settle();
  expect(subscriber.made.map((s) => s.request.target)).toEqual([line('1003'), line('1002')]);
  await act(async () => {
    subscriber.last(line('1003')).notify(dialogInfo(line('1003'), 1, 'confirmed'));
  });
  const rows = screen.getAllByTestId('line-lamp-1003');
  expect(rows).toHaveLength(2);
  for (const row of rows) expect(within(row).getByText('In a call')).toBeTruthy();
  expect(screen.queryByTestId('line-lamp-+4930123456')).toBeNull();
  expect(screen.queryByTestId('line-lamp-1002')).toBeNull();
});
