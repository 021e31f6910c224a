import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { createRef } from 'react';
import { PaperProvider } from 'react-native-paper';

import { CallLogItem } from '../../src/models/call_log';
import * as navigation from '../../src/navigation';
import { preferenceStore } from '../../src/platform/preference_store';
import type { PreferenceStore } from '../../src/platform/preference_store_types';
import {
  HistoryScreen,
  type HistoryScreenState,
  _formatDuration,
  _formatTime,
} from '../../src/screens/history_screen';
import {
  callTypeLook,
  chipLabels,
  rowSubtitleParts,
  rowTitle,
} from '../../src/screens/history_logic';
import { CallHistoryService, callHistoryKey } from '../../src/services/call_history_service';
import { SipService } from '../../src/services/sip_service';
import { colors } from '../../src/ui/colors';

// Jest gives each test file a copy of process.env, so TZ must be set on the worker's own
// process (before the tables below build their dates); it is put back for the next file.
const workerProcess: NodeJS.Process = Buffer.constructor('return process')();
const previousTz = workerProcess.env.TZ;
workerProcess.env.TZ = 'America/New_York';
afterAll(() => {
  if (previousTz === undefined) delete workerProcess.env.TZ;
  else workerProcess.env.TZ = previousTz;
});

// The first render pulls in and transforms much of the UI library on a cold cache.
jest.setTimeout(30_000);

const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi);

const rec = (
  id: string,
  type: string,
  { number = `10${id}`, name = '', when = new Date(), seconds = 30 } = {},
) => new CallLogItem(id, number, name, type, when, seconds);

async function seed(...records: CallLogItem[]) {
  await preferenceStore.setStringList(
    callHistoryKey,
    records.map((r) => JSON.stringify(r.toJson())),
  );
}

async function show() {
  const ref = createRef<HistoryScreenState>();
  const view = await render(
    <PaperProvider>
      <HistoryScreen ref={ref} />
    </PaperProvider>,
  );
  await waitFor(() => expect(screen.queryByLabelText('Loading call history')).toBeNull());
  return { ref, view };
}

const makeCall = jest.fn(async (_n: string) => true);
const order: string[] = [];

beforeEach(async () => {
  CallHistoryService.useStore();
  await preferenceStore.remove(callHistoryKey);
  order.length = 0;
  makeCall.mockClear();
  makeCall.mockImplementation(async (n) => {
    order.push(`makeCall ${n}`);
    return true;
  });
  jest.spyOn(SipService, 'instance', 'get').mockReturnValue({ makeCall } as unknown as SipService);
  jest.spyOn(navigation, 'pushCallScreen').mockImplementation((p) => {
    order.push(`push ${JSON.stringify(p)}`);
  });
});

afterEach(() => jest.restoreAllMocks());

describe('_formatTime with a fixed clock (New York)', () => {
  test.each<[string, Date, Date, string]>([
    ['today, afternoon', at(2026, 6, 15, 14, 5), at(2026, 6, 15, 18, 0), '2:05 PM'],
    ['today, midnight', at(2026, 6, 15, 0, 0), at(2026, 6, 15, 18, 0), '12:00 AM'],
    ['today, noon', at(2026, 6, 15, 12, 30), at(2026, 6, 15, 18, 0), '12:30 PM'],
    [
      'yesterday 23:59 seen at 00:01',
      at(2026, 6, 14, 23, 59),
      at(2026, 6, 15, 0, 1),
      'Yesterday, 11:59 PM',
    ],
    // 8 March 2026 has 23 hours: 24 hours before 00:01 on the 9th is still the 7th.
    [
      'yesterday, the short day',
      at(2026, 3, 8, 0, 30),
      at(2026, 3, 9, 0, 1),
      'Yesterday, 12:30 AM',
    ],
    [
      'day after the spring change',
      at(2026, 3, 8, 23, 59),
      at(2026, 3, 9, 0, 1),
      'Yesterday, 11:59 PM',
    ],
    // 1 November 2026 has 25 hours: 24 hours before 23:30 is still the 1st.
    [
      'yesterday seen late on the long day',
      at(2026, 10, 31, 22, 0),
      at(2026, 11, 1, 23, 30),
      'Yesterday, 10:00 PM',
    ],
    ['today, early on the long day', at(2026, 11, 1, 0, 10), at(2026, 11, 1, 23, 30), '12:10 AM'],
    [
      'day after the autumn change',
      at(2026, 11, 1, 23, 59),
      at(2026, 11, 2, 0, 1),
      'Yesterday, 11:59 PM',
    ],
    ['two days ago', at(2026, 3, 7, 14, 5), at(2026, 3, 9, 9, 0), 'Mar 7, 2:05 PM'],
    [
      'yesterday across the new year',
      at(2025, 12, 31, 23, 0),
      at(2026, 1, 1, 0, 10),
      'Yesterday, 11:00 PM',
    ],
    ['last year, no year shown', at(2025, 3, 7, 9, 5), at(2026, 3, 9, 9, 0), 'Mar 7, 9:05 AM'],
    ['a later day', at(2026, 12, 25, 20, 0), at(2026, 12, 19, 9, 0), 'Dec 25, 8:00 PM'],
  ])('%s', (_label, t, now, text) => {
    expect(_formatTime(t, now)).toBe(text);
  });
});

test.each([
  [0, 'Missed'],
  [-3, 'Missed'],
  [1, '1s'],
  [42, '42s'],
  [59, '59s'],
  [60, '1m 0s'],
  [65, '1m 5s'],
  [3600, '60m 0s'],
  [3661, '61m 1s'],
])('_formatDuration(%d) is %j', (seconds, text) => {
  expect(_formatDuration(seconds)).toBe(text);
});

describe('row texts and looks', () => {
  const now = at(2026, 6, 15, 18, 0);
  const today = at(2026, 6, 15, 14, 5);
  test.each<[string, CallLogItem, string, string[]]>([
    [
      'outgoing, no name, 0 s',
      rec('1', 'outgoing', { number: '1002', when: today, seconds: 0 }),
      '1002',
      ['2:05 PM', 'Missed'],
    ],
    [
      'incoming with a name',
      rec('2', 'incoming', { number: '1002', name: 'Ada', when: today, seconds: 65 }),
      'Ada',
      ['1002', '2:05 PM', '1m 5s'],
    ],
    [
      'missed: no duration',
      rec('3', 'missed', { number: '1002', name: 'Ada', when: today, seconds: 0 }),
      'Ada',
      ['1002', '2:05 PM'],
    ],
    [
      'name equal to the number',
      rec('4', 'outgoing', { number: '1002', name: '1002', when: today, seconds: 42 }),
      '1002',
      ['1002', '2:05 PM', '42s'],
    ],
    [
      'unexpected type shows a duration',
      rec('5', 'forwarded', { number: '1002', when: today, seconds: 42 }),
      '1002',
      ['2:05 PM', '42s'],
    ],
  ])('%s', (_label, record, title, parts) => {
    expect(rowTitle(record)).toBe(title);
    expect(rowSubtitleParts(record, now)).toEqual(parts);
  });

  test.each<[string, string, string, string, string]>([
    ['missed', 'call-missed', colors.red, colors.paleRed, colors.red],
    ['incoming', 'call-received', '#0F8A5F', '#E6F7EF', colors.darkText],
    ['outgoing', 'call-made', colors.accent, '#FFF3EC', colors.darkText],
    ['forwarded', 'call-made', colors.accent, '#FFF3EC', colors.darkText],
    ['Missed', 'call-made', colors.accent, '#FFF3EC', colors.darkText],
  ])('type %j looks like %s', (type, icon, iconColor, tileColor, titleColor) => {
    expect(callTypeLook(type)).toMatchObject({ icon, iconColor, tileColor, titleColor });
  });

  test('only the exact text "missed" counts as missed', () => {
    expect(
      chipLabels([
        rec('1', 'missed'),
        rec('2', 'Missed'),
        rec('3', 'forwarded'),
        rec('4', 'incoming'),
      ]),
    ).toEqual(['All Calls (4)', 'Missed (1)']);
  });
});

describe('HistoryScreen', () => {
  test('empty history: zero counts, no clear button, empty texts', async () => {
    await show();
    expect(screen.getByText('Call History')).toBeTruthy();
    expect(screen.getByText('All Calls (0)')).toBeTruthy();
    expect(screen.getByText('Missed (0)')).toBeTruthy();
    expect(screen.queryByLabelText('Clear History')).toBeNull();
    expect(screen.getByText('No call history yet')).toBeTruthy();
    expect(screen.getByText('Calls made or received will appear here')).toBeTruthy();
  });

  test('while the first load runs: progress indicator under both bars with counts 0', async () => {
    await seed(rec('1', 'missed'));
    let release: () => void = () => undefined;
    const slow: PreferenceStore = {
      ...preferenceStore,
      getStringList: (key) =>
        new Promise((resolve) => {
          release = () => resolve(preferenceStore.getStringList(key));
        }),
    };
    CallHistoryService.useStore(slow);
    await render(
      <PaperProvider>
        <HistoryScreen />
      </PaperProvider>,
    );
    expect(screen.getByLabelText('Loading call history')).toBeTruthy();
    expect(screen.getByText('Call History')).toBeTruthy();
    expect(screen.getByText('All Calls (0)')).toBeTruthy();
    expect(screen.getByText('Missed (0)')).toBeTruthy();
    await act(async () => release());
    await waitFor(() => expect(screen.getByText('Missed (1)')).toBeTruthy());
    expect(screen.queryByLabelText('Loading call history')).toBeNull();
  });

  test('a failing first load keeps the progress indicator', async () => {
    CallHistoryService.useStore({
      ...preferenceStore,
      getStringList: async () => {
        throw new Error('disk gone');
      },
    });
    await render(
      <PaperProvider>
        <HistoryScreen />
      </PaperProvider>,
    );
    await act(async () => {
      await CallHistoryService.getHistory().catch(() => undefined);
    });
    expect(screen.getByLabelText('Loading call history')).toBeTruthy();
  });

  test('chips count all and missed records; the Missed filter shows only missed rows', async () => {
    await seed(
      rec('1', 'missed', { number: '2001' }),
      rec('2', 'outgoing', { number: '2002' }),
      rec('3', 'forwarded', { number: '2003' }),
      rec('4', 'incoming', { number: '2004' }),
    );
    await show();
    expect(screen.getByText('All Calls (4)')).toBeTruthy();
    expect(screen.getByText('Missed (1)')).toBeTruthy();
    expect(screen.getAllByLabelText('Call Back')).toHaveLength(4);
    // The unexpected type is shown as an outgoing call.
    expect(screen.getByLabelText(/^Outgoing call, 2003,/)).toBeTruthy();

    await fireEvent.press(screen.getByLabelText('Missed (1)'));
    expect(screen.getByLabelText('Missed (1)').props.accessibilityState).toMatchObject({
      selected: true,
    });
    expect(screen.getAllByLabelText('Call Back')).toHaveLength(1);
    expect(screen.getByText('2001')).toBeTruthy();
    expect(screen.queryByText('2003')).toBeNull();
  });

  test('the selected chip is accent-filled with white text, the other grey; a missed title is red', async () => {
    await seed(rec('1', 'missed', { name: 'Ada' }), rec('2', 'outgoing', { name: 'Ben' }));
    await show();
    const looks = () =>
      ['All Calls (2)', 'Missed (1)'].map((label) => [
        screen.getByLabelText(label),
        screen.getByText(label),
      ]);
    let [[allChip, allText], [missedChip, missedText]] = looks();
    expect(allChip).toHaveStyle({
      backgroundColor: colors.accentText,
      borderColor: colors.accentText,
    });
    expect(allText).toHaveStyle({ color: colors.white });
    expect(missedChip).toHaveStyle({
      backgroundColor: colors.pageBackground,
      borderColor: colors.divider,
    });
    expect(missedText).toHaveStyle({ color: colors.mutedGrey });
    expect(screen.getByText('Ada')).toHaveStyle({ color: colors.red, fontWeight: 'bold' });
    expect(screen.getByText('Ben')).toHaveStyle({ color: colors.darkText });

    await fireEvent.press(missedChip);
    [[allChip, allText], [missedChip, missedText]] = looks();
    expect(missedChip).toHaveStyle({ backgroundColor: colors.accentText });
    expect(missedText).toHaveStyle({ color: colors.white });
    expect(allChip).toHaveStyle({ backgroundColor: colors.pageBackground });
    expect(allText).toHaveStyle({ color: colors.mutedGrey });
  });

  test('Missed filter with only outgoing records: "No missed calls", clear button still there', async () => {
    await seed(rec('1', 'outgoing'), rec('2', 'outgoing'));
    await show();
    await fireEvent.press(screen.getByLabelText('Missed (0)'));
    expect(screen.getByText('No missed calls')).toBeTruthy();
    expect(screen.getByText('Calls made or received will appear here')).toBeTruthy();
    expect(screen.getByLabelText('Clear History')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('All Calls (2)'));
    expect(screen.getAllByLabelText('Call Back')).toHaveLength(2);
  });

  test('a row shows its title and the subtitle parts with a dot between each two', async () => {
    const today = new Date();
    today.setHours(14, 5, 0, 0);
    await seed(
      rec('1', 'outgoing', { number: '5550100', when: today, seconds: 0 }),
      rec('2', 'incoming', { number: '1002', name: 'Ada', when: today, seconds: 65 }),
    );
    await show();
    expect(screen.getByText('5550100')).toBeTruthy();
    expect(screen.getByText('Missed')).toBeTruthy();
    expect(screen.getByText('Ada')).toBeTruthy();
    expect(screen.getByText('1002')).toBeTruthy();
    expect(screen.getByText('1m 5s')).toBeTruthy();
    expect(screen.getAllByText('2:05 PM')).toHaveLength(2);
    // "2:05 PM · Missed" and "1002 · 2:05 PM · 1m 5s"
    expect(screen.getAllByTestId('subtitle-dot')).toHaveLength(3);
  });

  test('loadHistory shows new records and keeps the filter; a failing reload keeps the list', async () => {
    await seed(rec('1', 'missed', { number: '2001' }));
    const { ref } = await show();
    await fireEvent.press(screen.getByLabelText('Missed (1)'));

    await CallHistoryService.addCall(rec('2', 'missed', { number: '2002' }));
    await act(() => ref.current!.loadHistory());
    expect(screen.getByText('Missed (2)')).toBeTruthy();
    expect(screen.getAllByLabelText('Call Back')).toHaveLength(2);

    CallHistoryService.useStore({
      ...preferenceStore,
      getStringList: async () => {
        throw new Error('disk gone');
      },
    });
    await act(() => ref.current!.loadHistory());
    expect(screen.getByText('Missed (2)')).toBeTruthy();
    expect(screen.getAllByLabelText('Call Back')).toHaveLength(2);
  });

  test('a load that completes after the screen is gone is dropped', async () => {
    const { ref, view } = await show();
    const load = ref.current!;
    view.unmount();
    await expect(load.loadHistory()).resolves.toBeUndefined();
  });

  test.each([
    ['the row', (n: number) => screen.getByLabelText(/^Incoming call, Ada,/)],
    ['the Call Back button', (_n: number) => screen.getAllByLabelText('Call Back')[0]],
  ])('tapping %s pushes the in-call screen, then dials', async (_label, target) => {
    await seed(rec('1', 'incoming', { number: '1002', name: 'Ada' }));
    await show();
    await fireEvent.press(target(0));
    expect(order).toEqual([
      `push ${JSON.stringify({ number: '1002', name: 'Ada', isIncoming: false })}`,
      'makeCall 1002',
    ]);
  });

  test('a refused call-back (makeCall false or failing) leaves the screen as it is', async () => {
    makeCall.mockImplementationOnce(async () => {
      throw new Error('no agent');
    });
    await seed(rec('1', 'outgoing', { number: '1002' }));
    await show();
    await fireEvent.press(screen.getByLabelText('Call Back'));
    await act(async () => undefined);
    expect(makeCall).toHaveBeenCalledWith('1002');
    expect(screen.getByText('1002')).toBeTruthy();
  });

  describe('clear dialog', () => {
    async function openDialog() {
      await seed(rec('1', 'missed'), rec('2', 'outgoing'));
      await show();
      await fireEvent.press(screen.getByLabelText('Clear History'));
      await waitFor(() => expect(screen.getByText('Clear Call History?')).toBeTruthy());
      expect(
        screen.getByText('All recent incoming, outgoing and missed calls will be removed.'),
      ).toBeTruthy();
    }

    test.each([
      ['Cancel', () => fireEvent.press(screen.getByText('Cancel'))],
      ['a tap outside', () => fireEvent.press(screen.getByLabelText('Close modal'))],
    ])('%s leaves the history untouched', async (_label, close) => {
      await openDialog();
      await close();
      await waitFor(() => expect(screen.queryByText('Clear Call History?')).toBeNull());
      expect(await preferenceStore.getStringList(callHistoryKey)).toHaveLength(2);
      expect(screen.getByText('All Calls (2)')).toBeTruthy();
      expect(screen.getByLabelText('Clear History')).toBeTruthy();
    });

    test('"Clear All" clears the store and reloads into the empty state', async () => {
      await openDialog();
      await fireEvent.press(screen.getByText('Clear All'));
      await waitFor(() => expect(screen.getByText('No call history yet')).toBeTruthy());
      expect(await preferenceStore.getStringList(callHistoryKey)).toBeNull();
      expect(screen.getByText('All Calls (0)')).toBeTruthy();
      expect(screen.queryByLabelText('Clear History')).toBeNull();
    });

    test('a failing clear keeps the list', async () => {
      await openDialog();
      CallHistoryService.useStore({
        ...preferenceStore,
        remove: async () => {
          throw new Error('disk gone');
        },
      });
      await fireEvent.press(screen.getByText('Clear All'));
      await waitFor(() => expect(screen.queryByText('Clear Call History?')).toBeNull());
      expect(screen.getByText('All Calls (2)')).toBeTruthy();
    });
  });
});
