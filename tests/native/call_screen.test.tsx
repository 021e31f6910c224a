// The in-call screen on a real navigation stack, driven through the calling service with our
// agent double: states in, records, native-channel commands and controls out.
import { BackHandler, NativeModules } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { CallLogItem } from '../../src/models/call_log';
import { pushCallScreen, rootNavigatorKey } from '../../src/navigation';
import { haptics } from '../../src/platform/haptics';
import type { CallState } from '../../src/platform/sip_agent_types';
import { tonePlayer } from '../../src/platform/tones';
import { callSnacks } from '../../src/ui/call_snacks';
import { CallHistoryService } from '../../src/services/call_history_service';
import { SipService } from '../../src/services/sip_service';
import { CallScreenStack, CHANNEL } from '../support/call_screen_stack';
import { FakeCall, FakeSipAgent } from '../support/fake_sip_agent';

jest.mock('../../src/platform/tones', () => ({
  tonePlayer: { playDtmf: jest.fn(), startRingback: jest.fn(), stopRingback: jest.fn() },
}));
jest.mock('../../src/platform/haptics', () => ({
  haptics: {
    light: jest.fn(),
    medium: jest.fn(),
    heavy: jest.fn(),
    selection: jest.fn(),
    click: jest.fn(),
  },
}));

let agent: FakeSipAgent;
let service: SipService;
let lines: string[];
let records: CallLogItem[];
let native: jest.Mock;

beforeEach(() => {
  jest.useFakeTimers();
  agent = new FakeSipAgent();
  service = SipService.resetForTests(agent);
  service.init();
  lines = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
  records = [];
  jest.spyOn(CallHistoryService, 'addCall').mockImplementation(async (item) => {
    records.push(item);
  });
  const leftover = callSnacks.current();
  if (leftover) callSnacks.dismiss(leftover.serial);
  native = jest.fn(async () => null);
  (NativeModules as Record<string, unknown>)[CHANNEL] = { invokeMethod: native };
  jest.clearAllMocks();
});

afterEach(() => {
  delete (NativeModules as Record<string, unknown>)[CHANNEL];
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function renderApp() {
  await render(<CallScreenStack withSnacks />);
}

/** An incoming call as the main screen opens it. */
async function openIncoming(name = 'Alice') {
  await renderApp();
  const call = new FakeCall('INCOMING', '1002', name);
  await act(async () => {
    agent.emitCall(call, 'CALL_INITIATION');
    pushCallScreen({ call, number: '1002', name: name || '1002', isIncoming: true });
  });
  native.mockClear();
  return call;
}

/** An outgoing call as the keypad opens it: the screen first, then the call. */
async function openOutgoing(number = '1003') {
  await renderApp();
  const call = new FakeCall('OUTGOING', number, undefined);
  await act(async () => {
    pushCallScreen({ number, name: '', isIncoming: false });
  });
  await act(async () => agent.emitCall(call, 'CALL_INITIATION'));
  return call;
}

async function emit(call: FakeCall, ...states: CallState[]) {
  for (const state of states) await act(async () => agent.emitCall(call, state));
}

async function tick(seconds: number) {
  await act(async () => jest.advanceTimersByTime(seconds * 1000));
}

const press = (label: string) => fireEvent.press(screen.getByLabelText(label));
const status = () => screen.getByTestId('call-status');
const onHome = () =>
  screen.queryByText('Home page') !== null && screen.queryByTestId('call-status') === null;
const nativeMethods = () => native.mock.calls.map(([method]) => method);

describe('status text and colour on the screen', () => {
  test.each([
    ['incoming, first shown', true, [] as CallState[], 'Incoming Call', '#FB923C'],
    ['outgoing, first shown', false, ['CONNECTING'], 'Calling...', '#FB923C'],
    ['outgoing, CALL_INITIATION', false, [], 'Connecting...', '#FB923C'],
    ['outgoing, PROGRESS', false, ['PROGRESS'], 'Ringing...', '#F59E0B'],
    ['outgoing, ACCEPTED', false, ['PROGRESS', 'ACCEPTED'], 'Calling...', '#FB923C'],
    ['outgoing, REFER', false, ['REFER'], 'Calling...', '#FB923C'],
    ['outgoing, CONFIRMED', false, ['PROGRESS', 'CONFIRMED'], 'Connected', '#10B981'],
    ['far-end HOLD while connected', false, ['CONFIRMED', 'HOLD'], 'On Hold', '#C084FC'],
    ['HOLD before answer', true, ['HOLD'], 'On Hold', '#C084FC'],
    ['UNHOLD after HOLD', false, ['CONFIRMED', 'HOLD', 'UNHOLD'], 'Connected', '#10B981'],
  ] as [string, boolean, CallState[], string, string][])(
    '%s',
    async (_what, incoming, states, text, color) => {
      const call = incoming ? await openIncoming() : await openOutgoing();
      await emit(call, ...states);
      expect(status()).toHaveTextContent(text);
      expect(status()).toHaveStyle({ color });
    },
  );

  test('an unanswered incoming call shows Decline, Answer and "Calling PBX..."', async () => {
    await openIncoming();
    expect(screen.getByText('Alice')).toBeTruthy();
    expect(screen.getByTestId('call-number')).toHaveTextContent('1002');
    expect(screen.getByTestId('call-waiting-line')).toHaveTextContent('Calling PBX...');
    expect(screen.getByLabelText('Decline')).toBeTruthy();
    expect(screen.getByLabelText('Answer')).toBeTruthy();
    expect(screen.queryByLabelText('End Call')).toBeNull();
    // The service has no provisioned wss:// account here.
    expect(screen.getByText('Audio encrypted, signalling not')).toBeTruthy();
  });

  test('after Answer: tiles, 00:00 counting up, End Call', async () => {
    await openIncoming();
    await press('Answer');
    expect(status()).toHaveTextContent('Connected');
    expect(screen.getByTestId('call-duration')).toHaveTextContent('00:00');
    for (const tile of ['Mute', 'Keypad', 'Speaker', 'Hold', 'Transfer', 'Record']) {
      expect(screen.getByLabelText(tile)).toBeTruthy();
    }
    expect(screen.getByLabelText('End Call')).toBeTruthy();
    await tick(3);
    expect(screen.getByTestId('call-duration')).toHaveTextContent('00:03');
  });

  test('"Ringing remote party..." while the far end rings; no name line without a name', async () => {
    const call = await openOutgoing();
    await emit(call, 'PROGRESS');
    expect(screen.getByTestId('call-waiting-line')).toHaveTextContent('Ringing remote party...');
    expect(screen.queryByTestId('call-name')).toBeNull();
  });
});

describe('record per opener and outcome', () => {
  test.each([
    ['incoming, Decline', 'in', async () => press('Decline'), 'missed', 0],
    ['incoming, caller gives up (ENDED)', 'in', (c: FakeCall) => emit(c, 'ENDED'), 'missed', 0],
    ['incoming, caller gives up (FAILED)', 'in', (c: FakeCall) => emit(c, 'FAILED'), 'missed', 0],
    [
      'incoming, Answer, far end hangs up after 42 ticks',
      'in',
      async (c: FakeCall) => {
        await press('Answer');
        await emit(c, 'ACCEPTED', 'CONFIRMED');
        await tick(42);
        await emit(c, 'ENDED');
      },
      'incoming',
      42,
    ],
    [
      'incoming, answered on the system call screen, 5 ticks',
      'in',
      async (c: FakeCall) => {
        await emit(c, 'CONFIRMED');
        await tick(5);
        await emit(c, 'ENDED');
      },
      'incoming',
      5,
    ],
    [
      'outgoing, fails before connecting',
      'out',
      async (c: FakeCall) => {
        await emit(c, 'PROGRESS', 'FAILED');
        await tick(2);
      },
      'outgoing',
      0,
    ],
    ['outgoing, End Call before connecting', 'out', () => press('End Call'), 'outgoing', 0],
    [
      'outgoing, connected 10 s, End Call',
      'out',
      async (c: FakeCall) => {
        await emit(c, 'PROGRESS', 'CONFIRMED');
        await tick(10);
        await press('End Call');
      },
      'outgoing',
      10,
    ],
  ] as const)('%s', async (_what, opener, run, type, seconds) => {
    const call = opener === 'in' ? await openIncoming() : await openOutgoing();
    await run(call);
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({
      number: opener === 'in' ? '1002' : '1003',
      name: opener === 'in' ? 'Alice' : '',
      type,
      durationSeconds: seconds,
    });
    expect(records[0].id).toBe(String(records[0].timestamp.getTime()));
    expect(onHome()).toBe(true);
  });

  test('Decline declines the call (480, so other devices ring on) and closes the screen', async () => {
    const call = await openIncoming();
    await press('Decline');
    expect(call.actions).toEqual(['hangup:480']);
    expect(onHome()).toBe(true);
  });

  test('hang-up followed by ENDED: one record, stop sent again, timer stopped', async () => {
    const call = await openOutgoing();
    await emit(call, 'CONFIRMED');
    await tick(2);
    await press('End Call');
    await emit(call, 'ENDED');
    await tick(5);
    expect(call.actions).toEqual(['hangup']);
    expect(records).toHaveLength(1);
    expect(records[0].durationSeconds).toBe(2);
    expect(nativeMethods().filter((m) => m === 'stopCall').length).toBeGreaterThanOrEqual(2);
  });
});

describe('call states', () => {
  test('a later CONFIRMED neither resets the timer nor taps again', async () => {
    const call = await openOutgoing();
    await emit(call, 'PROGRESS', 'CONFIRMED');
    expect(haptics.medium).toHaveBeenCalledTimes(1);
    await tick(7);
    await emit(call, 'CONFIRMED', 'STREAM', 'CONFIRMED');
    await tick(1);
    expect(screen.getByTestId('call-duration')).toHaveTextContent('00:08');
    expect(haptics.medium).toHaveBeenCalledTimes(1);
  });

  test('Answer starts the timer once; ACCEPTED and CONFIRMED after it change nothing', async () => {
    const call = await openIncoming();
    await press('Answer');
    await tick(2);
    await emit(call, 'ACCEPTED', 'CONFIRMED');
    await tick(1);
    expect(screen.getByTestId('call-duration')).toHaveTextContent('00:03');
    expect(haptics.medium).not.toHaveBeenCalled();
  });

  test('STREAM before the answer changes nothing', async () => {
    const call = await openIncoming();
    await emit(call, 'STREAM');
    expect(status()).toHaveTextContent('Incoming Call');
    expect(screen.getByLabelText('Answer')).toBeTruthy();
  });

  test('STREAM after the answer brings back the connected view', async () => {
    const call = await openIncoming();
    await press('Answer');
    await emit(call, 'REFER');
    expect(screen.queryByTestId('call-duration')).toBeNull();
    await emit(call, 'STREAM');
    expect(screen.getByTestId('call-duration')).toBeTruthy();
    expect(screen.getByLabelText('Mute')).toBeTruthy();
  });

  test('each state is written to the debug log', async () => {
    const call = await openOutgoing();
    await emit(call, 'PROGRESS');
    expect(lines).toContain('[CallScreen] Call state changed: CALL_INITIATION');
    expect(lines).toContain('[CallScreen] Call state changed: PROGRESS');
  });

  test('an answered call keeps "Connected" after ENDED while its page closes', async () => {
    const call = await openIncoming();
    await press('Answer');
    const shown: string[] = [];
    // Told right after the screen, before its page has gone.
    service.addCallObserver(() => shown.push(String(status().props.children)));
    await emit(call, 'ENDED');
    expect(shown).toEqual(['Connected']);
    expect(onHome()).toBe(true);
  });
});

describe('back action', () => {
  const back = () => act(async () => rootNavigatorKey.goBack());

  test('refused in the connected view', async () => {
    const call = await openOutgoing();
    await emit(call, 'CONFIRMED');
    await back();
    expect(screen.getByTestId('call-duration')).toBeTruthy();
    expect(call.actions).toEqual([]);
  });

  test.each([
    ['while calling', 'out', [] as CallState[]],
    ['while the far end rings', 'out', ['PROGRESS'] as CallState[]],
    ['while an incoming call rings', 'in', [] as CallState[]],
  ])('%s: refused, the live call keeps its screen', async (_what, opener, states) => {
    const call = opener === 'in' ? await openIncoming() : await openOutgoing();
    await emit(call, ...states);
    await back();
    expect(onHome()).toBe(false);
    expect(call.actions).toEqual([]);
    expect(records).toEqual([]);
    // Still its screen: its end closes it with a record.
    await emit(call, 'ENDED');
    expect(onHome()).toBe(true);
    expect(records).toHaveLength(1);
  });

  test('the Android back key is refused while the call is live', async () => {
    const handlers: (() => boolean | null | undefined)[] = [];
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      handlers.push(handler);
      return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
    });
    const pressBack = () =>
      act(async () => {
        // Newest listener first, as the platform asks them.
        for (const handler of [...handlers].reverse()) if (handler()) return;
      });
    const call = await openOutgoing();
    await emit(call, 'CONFIRMED');
    await pressBack();
    expect(screen.getByTestId('call-duration')).toBeTruthy();
    await emit(call, 'HOLD');
    await pressBack();
    expect(screen.getByTestId('call-status')).toHaveTextContent('On Hold');
    await emit(call, 'REFER');
    await pressBack();
    expect(onHome()).toBe(false);
    await emit(call, 'ENDED');
    expect(onHome()).toBe(true);
    expect(records).toHaveLength(1);
  });

  test('the swipe-back gesture is off while the call is live', async () => {
    const call = await openOutgoing();
    const options = () =>
      (rootNavigatorKey.getCurrentOptions() as { gestureEnabled?: boolean }).gestureEnabled;
    expect(options()).toBe(false);
    await emit(call, 'CONFIRMED');
    expect(options()).toBe(false);
  });
});

describe('native channel', () => {
  test('an outgoing screen sends clearWakeScreen, startCall, setSpeaker false, in order', async () => {
    await openOutgoing('1003');
    expect(native.mock.calls).toEqual([
      ['clearWakeScreen', null],
      ['startCall', { number: '1003', name: '1003' }],
      ['setSpeaker', { speakerOn: false }],
    ]);
  });

  test('an incoming screen sends nothing until Answer, then startCall with the name', async () => {
    await openIncoming('Alice');
    expect(native).not.toHaveBeenCalled();
    await press('Answer');
    expect(native.mock.calls).toEqual([['startCall', { number: '1002', name: 'Alice' }]]);
  });

  test('answered from the system call UI: no startCall', async () => {
    const call = await openIncoming();
    await emit(call, 'CONFIRMED');
    expect(nativeMethods()).not.toContain('startCall');
  });

  test('without the native call service of its own, the libraries carry out every command', async () => {
    delete (NativeModules as Record<string, unknown>)[CHANNEL];
    const call = await openOutgoing('1003');
    await act(async () => undefined);
    await emit(call, 'CONFIRMED');
    await press('End Call');
    await act(async () => undefined);
    const channelLines = lines.filter((l) => l.startsWith('[VoipNative]'));
    expect([...channelLines].sort()).toEqual(
      [
        '[VoipNative] Screen wake cleared',
        '[VoipNative] VoIP call service started for 1003',
        '[VoipNative] Speaker set to false',
        // once when the call finishes, once when the screen is released
        '[VoipNative] VoIP call service stopped',
        '[VoipNative] VoIP call service stopped',
      ].sort(),
    );
    expect(records).toHaveLength(1);
    expect(onHome()).toBe(true);
  });
});

describe('ringback', () => {
  test('plays while an outgoing call rings, stops when it is answered', async () => {
    const call = await openOutgoing();
    await emit(call, 'PROGRESS', 'PROGRESS');
    expect(tonePlayer.startRingback).toHaveBeenCalledTimes(1);
    expect(tonePlayer.stopRingback).not.toHaveBeenCalled();
    await emit(call, 'ACCEPTED');
    expect(tonePlayer.stopRingback).toHaveBeenCalledTimes(1);
  });

  test('far-end audio (STREAM) stops it and keeps it off', async () => {
    const call = await openOutgoing();
    await emit(call, 'PROGRESS', 'STREAM', 'PROGRESS');
    expect(tonePlayer.startRingback).toHaveBeenCalledTimes(1);
    expect(tonePlayer.stopRingback).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['End Call', () => press('End Call')],
    ['the far end giving up', (call: FakeCall) => emit(call, 'ENDED')],
  ])('stopped by %s', async (_what, leave: (call: FakeCall) => Promise<unknown>) => {
    const call = await openOutgoing();
    await emit(call, 'PROGRESS');
    await leave(call);
    expect(tonePlayer.stopRingback).toHaveBeenCalledTimes(1);
  });

  test('never for an incoming call', async () => {
    const call = await openIncoming();
    await emit(call, 'PROGRESS');
    expect(tonePlayer.startRingback).not.toHaveBeenCalled();
  });
});

describe('control tiles', () => {
  async function connected() {
    const call = await openIncoming();
    await press('Answer');
    await emit(call, 'CONFIRMED');
    return call;
  }
  const selected = (label: string) => screen.getByLabelText(label).props.accessibilityState;
  const snackbar = () => screen.getByTestId('call-snackbar');

  test('Mute turns the tile to "Muted"; the tiles and the duration stay', async () => {
    const call = await connected();
    await press('Mute');
    expect(call.actions).toEqual(['answer', 'mute']);
    expect(screen.getByText('Muted')).toBeTruthy();
    expect(selected('Mute')).toMatchObject({ selected: true });
    await emit(call, 'MUTED');
    expect(screen.getByTestId('call-duration')).toBeTruthy();
    expect(screen.getByLabelText('Hold')).toBeTruthy();
    await press('Mute');
    expect(call.actions).toEqual(['answer', 'mute', 'unmute']);
    expect(screen.getByText('Mute')).toBeTruthy();
  });

  test('Hold shows "On Hold" in purple and "Unhold"; a second tap takes it back', async () => {
    const call = await connected();
    await press('Hold');
    expect(call.actions).toEqual(['answer', 'hold']);
    expect(status()).toHaveTextContent('On Hold');
    expect(status()).toHaveStyle({ color: '#C084FC' });
    expect(screen.getByText('Unhold')).toBeTruthy();
    await press('Hold');
    expect(call.actions).toEqual(['answer', 'hold', 'unhold']);
    expect(status()).toHaveTextContent('Connected');
  });

  test('Speaker waits for the service and the native side, then lights up', async () => {
    await connected();
    native.mockClear();
    await press('Speaker');
    await act(async () => undefined);
    expect(native.mock.calls).toEqual([['setSpeaker', { speakerOn: true }]]);
    expect(service.isSpeakerOn).toBe(true);
    expect(selected('Speaker')).toMatchObject({ selected: true });
    await press('Speaker');
    await act(async () => undefined);
    expect(native.mock.calls[1]).toEqual(['setSpeaker', { speakerOn: false }]);
    expect(selected('Speaker')).toMatchObject({ selected: false });
  });

  test('the keypad replaces the tiles; a key plays its tone and sends the digit', async () => {
    const call = await connected();
    await press('Keypad');
    expect(screen.getByText('DTMF Keypad')).toBeTruthy();
    expect(screen.queryByLabelText('Mute')).toBeNull();
    for (const digit of ['1', '2', '3', '4', '5', '6', '7', '8', '9', '*', '0', '#']) {
      expect(screen.getByLabelText('DTMF ' + digit)).toHaveTextContent(digit);
    }
    await press('DTMF 5');
    expect(haptics.light).toHaveBeenCalledTimes(1);
    expect(haptics.click).toHaveBeenCalledTimes(1);
    expect(tonePlayer.playDtmf).toHaveBeenCalledWith('5', 140, 0.85);
    expect(call.actions).toEqual(['answer', 'dtmf:5']);
    expect(screen.getByText('DTMF Keypad')).toBeTruthy();
    await press('Close keypad');
    expect(screen.queryByText('DTMF Keypad')).toBeNull();
    expect(screen.getByLabelText('Mute')).toBeTruthy();
  });

  test('a DTMF key works while the call is on hold', async () => {
    const call = await connected();
    await press('Hold');
    await press('Keypad');
    await press('DTMF #');
    expect(call.actions).toEqual(['answer', 'hold', 'dtmf:#']);
  });

  test('a refused DTMF keeps the local feedback and changes nothing else', async () => {
    const call = await connected();
    jest.spyOn(call, 'sendDTMF').mockImplementation(() => {
      throw new Error('Invalid status: 1');
    });
    await press('Keypad');
    await press('DTMF 9');
    expect(tonePlayer.playDtmf).toHaveBeenCalledWith('9', 140, 0.85);
    expect(lines).toContain('[CallScreen] DTMF not sent: Exception: Invalid status: 1');
    expect(screen.getByText('DTMF Keypad')).toBeTruthy();
  });

  test('Record twice: started on rose, then stopped on slate, 2 s each; nothing sent', async () => {
    const call = await connected();
    native.mockClear();
    await press('Record');
    expect(haptics.medium).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Recording')).toBeTruthy();
    expect(snackbar()).toHaveTextContent('PBX call recording started');
    expect(snackbar()).toHaveStyle({ backgroundColor: '#E11D48' });
    await press('Record');
    expect(snackbar()).toHaveTextContent('PBX call recording stopped');
    expect(snackbar()).toHaveStyle({ backgroundColor: '#0F172A' });
    await tick(2.5);
    expect(screen.queryByText('PBX call recording stopped')).toBeNull();
    expect(call.actions).toEqual(['answer']);
    expect(native).not.toHaveBeenCalled();
  });
});

describe('transfer sheet', () => {
  async function openSheet() {
    const call = await openIncoming();
    await press('Answer');
    await emit(call, 'CONFIRMED');
    await press('Transfer');
    return call;
  }
  const snackbar = () => screen.getByTestId('call-snackbar');
  // The far end's answer to the latest REFER (202 and NOTIFY 200, or a refusal).
  const farEnd = (call: FakeCall, accepted: boolean) =>
    act(async () => call.transferOutcomes[call.transferOutcomes.length - 1](accepted));
  const sheetOpen = () => screen.queryByText('Transfer Call (কল ট্রান্সফার)') !== null;

  test('shows its texts and the quick extensions in order', async () => {
    await openSheet();
    expect(screen.getByText('সিলেক্ট করুন বা নতুন নম্বর লিখুন:')).toBeTruthy();
    expect(screen.getByPlaceholderText('Enter extension or phone number')).toBeTruthy();
    const chips = ['1002', '1003', '1004', '8000'].map((ext) =>
      screen.getByLabelText('Ext ' + ext),
    );
    expect(chips[0]).toHaveTextContent('Ext 1002 (Support)');
    expect(chips[3]).toHaveTextContent('Ext 8000 (Conference)');
    expect(screen.getByLabelText('Blind Transfer Call')).toBeTruthy();
  });

  test.each(['', '   '])('the button with the field %j does nothing', async (text) => {
    const call = await openSheet();
    await fireEvent.changeText(screen.getByLabelText('Transfer number'), text);
    await press('Blind Transfer Call');
    expect(sheetOpen()).toBe(true);
    expect(call.actions).toEqual(['answer']);
    expect(haptics.heavy).not.toHaveBeenCalled();
  });

  test('a typed target between spaces: sheet closes, REFER sent, message once accepted, screen stays', async () => {
    const call = await openSheet();
    await fireEvent.changeText(screen.getByLabelText('Transfer number'), '  1005  ');
    await press('Blind Transfer Call');
    expect(sheetOpen()).toBe(false);
    expect(call.actions).toEqual(['answer', 'refer:1005']);
    expect(haptics.heavy).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(/Call transferred to/)).toBeNull();
    await farEnd(call, true);
    expect(snackbar()).toHaveTextContent('Call transferred to 1005');
    expect(snackbar()).toHaveStyle({ backgroundColor: '#047857' });
    expect(screen.getByTestId('call-duration')).toBeTruthy();
  });

  test('the message outlives the screen when the transfer ends the call at once', async () => {
    const call = await openSheet();
    await press('Ext 1004');
    await act(async () => {
      call.transferOutcomes[0](true);
      agent.emitCall(call, 'ENDED', { originator: 'local', reason: 'normal' });
    });
    expect(onHome()).toBe(true);
    expect(snackbar()).toHaveTextContent('Call transferred to 1004');
  });

  test('a transfer the far end refuses reads "Transfer failed"; the call stays', async () => {
    const call = await openSheet();
    await fireEvent.changeText(screen.getByLabelText('Transfer number'), '1999');
    await press('Blind Transfer Call');
    await farEnd(call, false);
    expect(snackbar()).toHaveTextContent('Transfer failed');
    expect(screen.queryByText(/Call transferred to/)).toBeNull();
    expect(screen.getByTestId('call-duration')).toBeTruthy();
  });

  test('the field keeps its text when the sheet opens again', async () => {
    await openSheet();
    await fireEvent.changeText(screen.getByLabelText('Transfer number'), '10');
    await press('Close transfer');
    expect(sheetOpen()).toBe(false);
    await press('Transfer');
    expect(screen.getByLabelText('Transfer number').props.value).toBe('10');
  });

  test('the chip for 8000 closes the sheet and transfers to 8000', async () => {
    const call = await openSheet();
    await press('Ext 8000');
    expect(sheetOpen()).toBe(false);
    expect(call.actions).toEqual(['answer', 'refer:8000']);
    await farEnd(call, true);
    expect(snackbar()).toHaveTextContent('Call transferred to 8000');
  });

  test('a target of letters sends nothing and claims no transfer', async () => {
    const call = await openSheet();
    await fireEvent.changeText(screen.getByLabelText('Transfer number'), 'sales');
    await press('Blind Transfer Call');
    expect(sheetOpen()).toBe(false);
    expect(call.actions).toEqual(['answer']);
    expect(screen.queryByText(/Call transferred to/)).toBeNull();
    expect(lines).toContain('[CallScreen] Transfer not sent: no call or no number in "sales"');
  });

  test('with no current call nothing is sent and no transfer is claimed', async () => {
    await openOutgoing();
    // Answered on the system call UI, then the call was gone before the transfer.
    await emit(service.currentCall as FakeCall, 'CONFIRMED');
    service.currentCall = undefined;
    await press('Transfer');
    await press('Ext 1002');
    expect(screen.queryByText(/Call transferred to/)).toBeNull();
  });

  test('a number written with letters and dots keeps its digits; the message shows it as typed', async () => {
    const call = await openSheet();
    await fireEvent.changeText(screen.getByLabelText('Transfer number'), 'ext. 1003');
    await press('Blind Transfer Call');
    expect(call.actions).toEqual(['answer', 'refer:1003']);
    await farEnd(call, true);
    expect(snackbar()).toHaveTextContent('Call transferred to ext. 1003');
  });

  test('a refused transfer shows no message and leaves the screen as it was', async () => {
    const call = await openSheet();
    jest.spyOn(call, 'refer').mockImplementation(() => {
      throw new Error('Invalid status: 2');
    });
    await press('Ext 1003');
    expect(sheetOpen()).toBe(false);
    expect(screen.queryByText(/Call transferred to/)).toBeNull();
    expect(lines).toContain('[CallScreen] Transfer refused: Exception: Invalid status: 2');
    expect(screen.getByTestId('call-duration')).toBeTruthy();
  });

  test('the call ending while the sheet is open closes the sheet and the screen', async () => {
    const call = await openSheet();
    await emit(call, 'ENDED');
    expect(sheetOpen()).toBe(false);
    expect(records).toHaveLength(1);
    expect(onHome()).toBe(true);
  });
});
