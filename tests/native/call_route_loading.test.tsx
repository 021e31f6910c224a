// The in-call screen is loaded apart from the first screens (the web build fetches it once the
// phone has registered): calls that come before it has arrived get their screens when it does,
// each caught up on its own call.
import { act, render, screen } from '@testing-library/react-native';

import type { CallLogItem } from '../../src/models/call_log';
import { pushCallScreen } from '../../src/navigation';
import { CallRoute } from '../../src/screens/call_screen/call_route';
import { CallHistoryService } from '../../src/services/call_history_service';
import { SipService } from '../../src/services/sip_service';
import { CallScreenStack } from '../support/call_screen_stack';
import { FakeCall, FakeSipAgent } from '../support/fake_sip_agent';

// The later screens arrive when the test says so.
const mockArrival: { arrive?: () => void; asked: number } = { asked: 0 };
jest.mock('../../src/screens/later_screens_loader', () => {
  let loading: Promise<unknown> | undefined;
  const load = () => {
    mockArrival.asked += 1;
    loading ??= new Promise((resolve) => {
      mockArrival.arrive = () => resolve(jest.requireActual('../../src/screens/later_screens'));
    });
    return loading;
  };
  return { loadLaterScreens: load, preloadLaterScreens: () => void load() };
});
jest.mock('../../src/platform/tones', () => jest.requireActual('../support/tones_mock'));

const all = { includeHiddenElements: true };
const numbers = () => screen.queryAllByTestId('call-number', all).map((s) => s.props.children);
const statuses = () => screen.queryAllByTestId('call-status', all).map((s) => s.props.children);

test('calls that come before the in-call screen has arrived get it, each as its call stands', async () => {
  const agent = new FakeSipAgent();
  SipService.resetForTests(agent).init();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const records: CallLogItem[] = [];
  jest.spyOn(CallHistoryService, 'addCall').mockImplementation(async (item) => {
    records.push(item);
  });
  await render(<CallScreenStack callRoute={CallRoute} />);

  const ring = async (number: string) => {
    const call = new FakeCall('INCOMING', number, 'Caller ' + number);
    await act(async () => {
      agent.emitCall(call, 'CALL_INITIATION');
      pushCallScreen({ call, number, name: 'Caller ' + number, isIncoming: true });
    });
    return call;
  };
  // The first caller gives up before the screen is there; the second is still ringing.
  const gone = await ring('1002');
  await act(async () => agent.emitCall(gone, 'FAILED', { originator: 'remote', reason: 'missed' }));
  await ring('1003');
  expect(mockArrival.asked).toBeGreaterThan(0);
  expect(numbers()).toEqual([]);

  await act(async () => mockArrival.arrive?.());
  expect(numbers()).toEqual(['1003']);
  expect(statuses()).toEqual(['Incoming Call']);
  expect(records.map((r) => [r.number, r.type])).toEqual([['1002', 'missed']]);
});
