import type { CallState } from '../../src/platform/sip_agent_types';
import {
  _formatDuration,
  _statusBadgeColor,
  _statusBadgeText,
  isConnectedView,
  isRingingView,
  nativeCallName,
  recordType,
  showsNameLine,
  waitingLineText,
} from '../../src/screens/call_screen/call_logic';

const allStates: CallState[] = [
  'CALL_INITIATION',
  'CONNECTING',
  'PROGRESS',
  'ACCEPTED',
  'CONFIRMED',
  'STREAM',
  'HOLD',
  'UNHOLD',
  'MUTED',
  'UNMUTED',
  'REFER',
  'ENDED',
  'FAILED',
];

describe('status badge', () => {
  const view = (
    callState: CallState,
    answered: boolean,
    isOnHold: boolean,
    isIncoming: boolean,
  ) => ({
    callState,
    answered,
    isOnHold,
    isIncoming,
  });

  test.each(
    allStates.flatMap((s) =>
      [true, false].flatMap((a) => [true, false].map((i) => [s, a, i] as const)),
    ),
  )('on hold outranks everything (%s, answered %s, incoming %s)', (state, answered, incoming) => {
    expect(_statusBadgeText(view(state, answered, true, incoming))).toBe('On Hold');
    expect(_statusBadgeColor(view(state, answered, true, incoming))).toBe('#C084FC');
  });

  test.each(allStates.flatMap((s) => [true, false].map((i) => [s, i] as const)))(
    'answered and not on hold is Connected in green (%s, incoming %s)',
    (state, incoming) => {
      expect(_statusBadgeText(view(state, true, false, incoming))).toBe('Connected');
      expect(_statusBadgeColor(view(state, true, false, incoming))).toBe('#10B981');
    },
  );

  test.each([
    ['CALL_INITIATION', true, 'Incoming Call', '#FB923C'],
    ['CALL_INITIATION', false, 'Connecting...', '#FB923C'],
    ['PROGRESS', true, 'Ringing...', '#F59E0B'],
    ['PROGRESS', false, 'Ringing...', '#F59E0B'],
    ['CONNECTING', false, 'Calling...', '#FB923C'],
    ['ACCEPTED', false, 'Calling...', '#FB923C'],
    ['ACCEPTED', true, 'Calling...', '#FB923C'],
    ['REFER', false, 'Calling...', '#FB923C'],
    ['FAILED', false, 'Call Failed', '#F87171'],
    ['FAILED', true, 'Call Failed', '#F87171'],
    ['ENDED', false, 'Call Ended', '#F87171'],
    ['ENDED', true, 'Call Ended', '#F87171'],
  ] as const)('not answered, %s (incoming %s): %s in %s', (state, incoming, text, color) => {
    expect(_statusBadgeText(view(state, false, false, incoming))).toBe(text);
    expect(_statusBadgeColor(view(state, false, false, incoming))).toBe(color);
  });
});

test.each([
  [0, '00:00'],
  [9, '00:09'],
  [59, '00:59'],
  [60, '01:00'],
  [754, '12:34'],
  [3600, '60:00'],
  [6005, '100:05'],
])('_formatDuration(%d) is %s', (seconds, text) => {
  expect(_formatDuration(seconds)).toBe(text);
});

test.each([
  [false, false, 'outgoing'],
  [false, true, 'outgoing'],
  [true, false, 'missed'],
  [true, true, 'incoming'],
])('record type: incoming %s, answered %s -> %s', (incoming, answered, type) => {
  expect(recordType(incoming, answered)).toBe(type);
});

test.each([
  // answered, state, incoming, connected, ringing
  [true, 'CONFIRMED', false, true, false],
  [true, 'ACCEPTED', true, true, false],
  [true, 'ENDED', true, false, false],
  [true, 'PROGRESS', false, false, false],
  [false, 'CONFIRMED', false, false, false],
  [false, 'CALL_INITIATION', true, false, true],
  [false, 'PROGRESS', true, false, true],
  [false, 'ENDED', true, false, false],
  [false, 'FAILED', true, false, false],
  [false, 'CONNECTING', false, false, false],
] as const)(
  'answered %s, %s, incoming %s: connected %s, ringing %s',
  (answered, state, incoming, connected, ringing) => {
    const v = { callState: state, answered, isOnHold: false, isIncoming: incoming };
    expect(isConnectedView(v)).toBe(connected);
    expect(isRingingView(v)).toBe(ringing);
  },
);

test('texts beside the number', () => {
  expect(waitingLineText('PROGRESS')).toBe('Ringing remote party...');
  expect(waitingLineText('CALL_INITIATION')).toBe('Calling PBX...');
  expect(waitingLineText('CONNECTING')).toBe('Calling PBX...');
  expect(showsNameLine('', '1002')).toBe(false);
  expect(showsNameLine('1002', '1002')).toBe(false);
  expect(showsNameLine('Bob', '1002')).toBe(true);
  expect(nativeCallName('', '1002')).toBe('1002');
  expect(nativeCallName('Bob', '1002')).toBe('Bob');
});
