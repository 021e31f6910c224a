// One record per call: what each event makes of it, alone (nextCall) and with several calls
// at once in the calling service, which keeps the records.
import {
  isOver,
  newCallRecord,
  nextCall,
  unplacedCallRecord,
  type CallRecord,
  type CallRecordEvent,
} from '../../src/models/call_record';
import { permissions } from '../../src/platform/permissions';
import type { CallEventDetail, CallState } from '../../src/platform/sip_agent_types';
import { SipService } from '../../src/services/sip_service';
import { FakeCall, FakeSipAgent } from '../support/fake_sip_agent';

const agent = (state: CallState, detail?: CallEventDetail, at = 0): CallRecordEvent => ({
  kind: 'agent',
  state,
  detail,
  at,
});
const remote = { originator: 'remote' } as const;

type Name = 'a' | 'b' | 'c';
type Step = [Name, CallRecordEvent];

function run(steps: Step[]): Record<Name, CallRecord> {
  const records = {
    a: newCallRecord('a', new FakeCall('INCOMING', '1002', 'Alice'), 0),
    b: newCallRecord('b', new FakeCall('OUTGOING', '1003'), 0),
    c: newCallRecord('c', new FakeCall('INCOMING', '1004'), 0),
  };
  for (const [name, event] of steps) records[name] = nextCall(records[name], event);
  return records;
}

describe('nextCall', () => {
  test.each<[string, Step[], Partial<Record<Name, Partial<CallRecord>>>]>([
    [
      'an incoming call answered here shows connected at once and counts from the answer',
      [
        ['a', agent('CALL_INITIATION')],
        ['a', { kind: 'answer', at: 5 }],
        ['a', agent('ACCEPTED', undefined, 6)],
        ['a', agent('CONFIRMED', undefined, 7)],
      ],
      { a: { state: 'CONFIRMED', answered: true, connected: true, answeredAt: 5, connectedAt: 7 } },
    ],
    [
      "an incoming call's own 180 (PROGRESS) leaves it ringing in; the far end's rings out",
      [
        ['a', agent('CALL_INITIATION')],
        ['a', agent('PROGRESS')],
        ['b', agent('CALL_INITIATION')],
        ['b', agent('PROGRESS')],
      ],
      {
        a: { state: 'CALL_INITIATION', lastEvent: 'PROGRESS' },
        b: { state: 'PROGRESS', lastEvent: 'PROGRESS' },
      },
    ],
    [
      'an outgoing call the far end accepted is answered but not yet connected',
      [
        ['b', agent('PROGRESS')],
        ['b', agent('ACCEPTED', undefined, 3)],
      ],
      { b: { state: 'ACCEPTED', answered: true, connected: false, connectedAt: undefined } },
    ],
    [
      'early audio before the answer leaves the state; after it, STREAM shows the call connected',
      [
        ['b', agent('PROGRESS')],
        ['b', agent('STREAM')],
        ['a', { kind: 'answer', at: 1 }],
        ['a', agent('REFER')],
        ['a', agent('STREAM')],
      ],
      {
        b: { state: 'PROGRESS', farEndAudio: true, connected: false },
        a: { state: 'CONFIRMED', farEndAudio: true },
      },
    ],
    [
      "remote hold is the far end's; this phone's own hold is what the user asked for",
      [
        ['a', agent('CONFIRMED')],
        ['a', agent('HOLD', remote)],
        ['b', agent('CONFIRMED')],
        ['b', { kind: 'hold', on: true }],
        ['b', agent('UNHOLD', { originator: 'local' })],
      ],
      {
        a: { remoteHold: true, onHold: false, localHold: false },
        b: { remoteHold: false, onHold: true, localHold: false },
      },
    ],
    [
      'two calls, one waiting: each keeps its own mute, speaker and hold',
      [
        ['a', agent('CONFIRMED')],
        ['a', { kind: 'mute', on: true }],
        ['a', { kind: 'speaker', on: true }],
        ['b', agent('CALL_INITIATION')],
        ['a', { kind: 'hold', on: true }],
        ['b', { kind: 'answer', at: 2 }],
      ],
      {
        a: { muted: true, speakerOn: true, onHold: true, state: 'CONFIRMED' },
        b: { muted: false, speakerOn: false, onHold: false, state: 'CONFIRMED' },
      },
    ],
    [
      'a consultation carries the key of its held call until the link goes',
      [
        ['a', agent('CONFIRMED')],
        ['a', { kind: 'hold', on: true }],
        ['b', { kind: 'consultation', for: 'a' }],
        ['c', { kind: 'consultation', for: 'a' }],
        ['c', { kind: 'consultation', for: undefined }],
      ],
      {
        a: { consultationFor: undefined },
        b: { consultationFor: 'a' },
        c: { consultationFor: undefined },
      },
    ],
    [
      'three calls: one ends, the others go on untouched',
      [
        ['a', agent('CONFIRMED')],
        ['b', agent('PROGRESS')],
        ['c', agent('CALL_INITIATION')],
        ['b', agent('FAILED', { originator: 'remote', reason: 'busy' }, 9)],
      ],
      {
        a: { state: 'CONFIRMED', endReason: undefined },
        b: { state: 'FAILED', endReason: 'busy', endedAt: 9 },
        c: { state: 'CALL_INITIATION', endReason: undefined },
      },
    ],
    [
      'a call that ends before any screen: never answered, so missed; later events change nothing',
      [
        ['a', agent('CALL_INITIATION')],
        ['a', agent('ENDED', { originator: 'remote', reason: 'missed' }, 4)],
        ['a', agent('CONFIRMED', undefined, 5)],
        ['a', { kind: 'answer', at: 6 }],
      ],
      { a: { state: 'ENDED', answered: false, connected: false, endReason: 'missed', endedAt: 4 } },
    ],
    [
      'hanging up here is kept until the agent reports the end',
      [
        ['a', agent('CONFIRMED')],
        ['a', { kind: 'hangup' }],
        ['a', agent('ENDED', { originator: 'local', reason: 'normal' })],
      ],
      { a: { hungUpHere: true, state: 'ENDED', lastEvent: 'ENDED' } },
    ],
  ])('%s', (_what, steps, expected) => {
    const records = run(steps);
    for (const [name, fields] of Object.entries(expected)) {
      expect(records[name as Name]).toMatchObject(fields as object);
    }
  });

  test('an event that changes nothing gives back the same record', () => {
    const first = nextCall(newCallRecord('a', new FakeCall(), 0), agent('CONFIRMED'));
    expect(nextCall(first, { kind: 'mute', on: false })).toBe(first);
    const ended = nextCall(first, agent('ENDED'));
    expect(nextCall(ended, agent('HOLD', remote))).toBe(ended);
    expect(isOver(ended)).toBe(true);
  });

  test('a call that could not be placed is a failed record without a SIP call', () => {
    expect(unplacedCallRecord('k', '1004', 'notConnected', 3)).toMatchObject({
      key: 'k',
      call: undefined,
      direction: 'OUTGOING',
      number: '1004',
      state: 'FAILED',
      endReason: 'notConnected',
      endedAt: 3,
    });
  });
});

describe('records kept by the calling service, several calls at once', () => {
  let fake: FakeSipAgent;
  let service: SipService;
  beforeEach(() => {
    fake = new FakeSipAgent();
    service = SipService.resetForTests(fake);
    service.init();
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => jest.restoreAllMocks());

  const ring = (number: string) => {
    const call = new FakeCall('INCOMING', number);
    fake.emitCall(call, 'CALL_INITIATION');
    return call;
  };
  const fields = (call: FakeCall) => {
    const record = service.callRecord(call);
    return record && { state: record.state, onHold: record.onHold, key: record.key };
  };

  test.each([
    ['answered: the first goes on hold', 'answer', true, ['1002', '1003'], 'CONFIRMED'],
    ['declined (486): the first stays as it was', 'hangup', false, ['1002'], 'FAILED'],
  ] as const)('the waiting call %s', (_what, action, firstHeld, live, waitingState) => {
    const a = ring('1002');
    service.answerCall(a);
    fake.emitCall(a, 'CONFIRMED');
    const b = ring('1003');
    if (action === 'answer') {
      service.answerCall(b);
    } else {
      service.hangup(b);
      expect(b.actions).toEqual(['hangup:486']);
      fake.emitCall(b, 'FAILED', { originator: 'local', reason: 'declined' });
    }
    expect(fields(a)?.onHold).toBe(firstHeld);
    expect(fields(b)?.state).toBe(waitingState);
    expect(service.liveCallRecords().map((r) => r.call?.remoteIdentity)).toEqual(live);
  });

  test('a third call gets no record: refused busy', () => {
    ring('1002');
    ring('1003');
    const c = ring('1004');
    expect(c.actions).toEqual(['hangup:486']);
    expect(service.callRecord(c)).toBeUndefined();
    expect(service.liveCallRecords()).toHaveLength(2);
  });

  test('a consultation that ends gives the held call back, off hold, and its link goes', async () => {
    const a = ring('1002');
    service.answerCall(a);
    fake.emitCall(a, 'CONFIRMED');
    const slot = service.reserveOutgoingCall();
    jest.spyOn(permissions, 'microphoneGranted').mockReturnValue(true);
    await service.consult('1005', a);
    const b = slot.call as FakeCall;
    expect(service.callRecord(b)).toMatchObject({ key: slot.key, consultationFor: fields(a)?.key });
    expect(fields(a)?.onHold).toBe(true);
    fake.emitCall(b, 'ENDED', { originator: 'remote', reason: 'normal' });
    expect(fields(a)?.onHold).toBe(false);
    expect(service.currentCall).toBe(a);
    expect(a.actions).toContain('unhold');
  });

  test("an ended call's record stays readable, by call and by key", () => {
    const a = ring('1002');
    const key = fields(a)!.key;
    fake.emitCall(a, 'ENDED', { originator: 'remote', reason: 'missed' });
    expect(service.liveCallRecords()).toEqual([]);
    expect(service.callRecord(a)).toMatchObject({ state: 'ENDED', endReason: 'missed' });
    expect(service.callRecordByKey(key)).toBe(service.callRecord(a));
  });
});
