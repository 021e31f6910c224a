// Attended transfer in the calling service: consult (the call holds, a second one is placed),
// swap, complete (REFER with Replaces, both legs end), cancel, and a call arriving in place of
// one in progress.
import { defaultSipDomain } from '../../src/build_settings';
import { permissions } from '../../src/platform/permissions';
import type { CallEventDetail, CallState } from '../../src/platform/sip_agent_types';
import { CallHistoryService } from '../../src/services/call_history_service';
import { SipService } from '../../src/services/sip_service';
import { FakeCall, FakeSipAgent } from '../support/fake_sip_agent';

jest.mock('../../src/platform/permissions', () =>
  jest.requireActual('../support/permissions_mock'),
);

let agent: FakeSipAgent;
let service: SipService;

beforeEach(() => {
  agent = new FakeSipAgent();
  service = SipService.resetForTests(agent);
  service.init();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(CallHistoryService, 'addCall').mockImplementation(async () => undefined);
  (permissions.requestMicrophone as jest.Mock).mockResolvedValue('granted');
});

afterEach(() => jest.restoreAllMocks());

const emit = (call: FakeCall, state: CallState, detail?: CallEventDetail) =>
  agent.emitCall(call, state, detail);

/** A talks to this phone (A called in, answered here). */
function talkingToA(): FakeCall {
  const a = new FakeCall('INCOMING', '1001', 'Ada');
  emit(a, 'CALL_INITIATION');
  service.answerCall(a);
  emit(a, 'CONFIRMED');
  a.actions.length = 0;
  return a;
}

/** A held, and the consultation call to C placed (and answered when asked). */
async function consulting(answered = true): Promise<[FakeCall, FakeCall]> {
  const a = talkingToA();
  const c = new FakeCall('OUTGOING', '1003', undefined);
  agent.nextOutgoing = c;
  expect(await service.consult(' 10 03 ', a)).toBe(true);
  if (answered) emit(c, 'CONFIRMED');
  return [a, c];
}

describe('consult', () => {
  test('the call goes on hold and a call to the target is placed; it is the call in front', async () => {
    const [a, c] = await consulting(false);
    expect(a.actions).toEqual(['hold']);
    expect(service.callRecord(a)?.onHold).toBe(true);
    expect(agent.calls.map((x) => x.uri)).toEqual(['sip:1003@' + defaultSipDomain]);
    expect(service.consultationOf(c)).toBe(a);
    expect(service.consultationOf(a)).toBeUndefined();
    expect(service.currentCall).toBe(c);
    expect(service.liveCalls).toEqual([a, c]);
  });

  test.each<[string, () => void, string]>([
    ['a target without digits', () => undefined, 'sales'],
    [
      'no microphone',
      () => (permissions.requestMicrophone as jest.Mock).mockResolvedValue('denied'),
      '1003',
    ],
    ['not connected to the exchange', () => (agent.connected = false), '1003'],
  ])('nothing placed (%s): the call is in hand as before', async (_what, arrange, target) => {
    const a = talkingToA();
    arrange();
    expect(await service.consult(target, a)).toBe(false);
    expect(a.actions).toEqual(target === 'sales' ? [] : ['hold', 'unhold']);
    expect(service.callRecord(a)?.onHold).toBe(false);
    expect(service.currentCall).toBe(a);
    expect(agent.calls).toEqual([]);
  });

  test('an ordinary second call placed meanwhile is no consultation', async () => {
    const a = talkingToA();
    await service.makeCall('1004');
    const other = service.currentCall!;
    expect(service.consultationOf(other)).toBeUndefined();
    expect(a.actions).toEqual([]);
  });
});

describe('swap', () => {
  test('one of the two on hold at a time, back and forth', async () => {
    const [a, c] = await consulting();
    service.swapConsultation(c);
    expect(c.actions).toEqual(['hold']);
    expect(a.actions).toEqual(['hold', 'unhold']);
    expect([service.callRecord(a)?.onHold, service.callRecord(c)?.onHold]).toEqual([false, true]);
    service.swapConsultation(c);
    expect(c.actions).toEqual(['hold', 'unhold']);
    expect(a.actions).toEqual(['hold', 'unhold', 'hold']);
    expect([service.callRecord(a)?.onHold, service.callRecord(c)?.onHold]).toEqual([true, false]);
  });

  test('a call that is no consultation swaps nothing', async () => {
    const [a] = await consulting();
    service.swapConsultation(a);
    expect(a.actions).toEqual(['hold']);
  });
});

describe('ending the consultation', () => {
  test.each<[string, (c: FakeCall) => void]>([
    [
      'this phone hangs up',
      (c) => {
        service.hangup(c);
        emit(c, 'ENDED', { originator: 'local', reason: 'normal' });
      },
    ],
    ['the target hangs up', (c) => emit(c, 'ENDED', { originator: 'remote', reason: 'normal' })],
    [
      'the target declines before answering',
      (c) => emit(c, 'FAILED', { originator: 'remote', reason: 'declined' }),
    ],
  ])('%s: the held call resumes and is in front', async (what, end) => {
    const [a, c] = await consulting(!what.includes('declines'));
    end(c);
    expect(a.actions).toEqual(['hold', 'unhold']);
    expect(service.callRecord(a)?.onHold).toBe(false);
    expect(service.currentCall).toBe(a);
    expect(service.liveCalls).toEqual([a]);
  });

  test('the held party hangs up first: the consultation goes on as an ordinary call', async () => {
    const [a, c] = await consulting();
    emit(a, 'ENDED', { originator: 'remote', reason: 'normal' });
    expect(service.consultationOf(c)).toBeUndefined();
    expect(service.completeTransfer(c)).toBeUndefined();
    emit(c, 'ENDED', { originator: 'remote', reason: 'normal' });
    expect(a.actions).toEqual(['hold']);
  });
});

describe('complete', () => {
  test("the held call's far end is sent to the target with Replaces; both legs end", async () => {
    const [a, c] = await consulting();
    const outcome = service.completeTransfer(c);
    expect(a.actions).toEqual(['hold', 'referReplacing:1003']);
    expect(c.actions).toEqual([]);
    a.transferOutcomes[0](true);
    expect(c.actions).toEqual(['hangup']);
    emit(c, 'ENDED', { originator: 'local', reason: 'normal' });
    emit(a, 'ENDED', { originator: 'local', reason: 'normal' });
    await expect(outcome).resolves.toBe(true);
    // The held call is not taken off hold on the way out.
    expect(a.actions).toEqual(['hold', 'referReplacing:1003']);
    expect(service.liveCalls).toEqual([]);
  });

  test('the target ends its leg before the outcome arrives: still no unhold', async () => {
    const [a, c] = await consulting();
    const outcome = service.completeTransfer(c);
    emit(c, 'ENDED', { originator: 'remote', reason: 'normal' });
    a.transferOutcomes[0](true);
    emit(a, 'ENDED', { originator: 'local', reason: 'normal' });
    await expect(outcome).resolves.toBe(true);
    expect(a.actions).toEqual(['hold', 'referReplacing:1003']);
  });

  test('refused: both calls stay; ending the consultation then resumes the held call', async () => {
    const [a, c] = await consulting();
    const outcome = service.completeTransfer(c);
    a.transferOutcomes[0](false);
    await expect(outcome).resolves.toBe(false);
    expect(service.liveCalls).toEqual([a, c]);
    expect(c.actions).toEqual([]);
    emit(c, 'ENDED', { originator: 'remote', reason: 'normal' });
    expect(a.actions).toEqual(['hold', 'referReplacing:1003', 'unhold']);
  });

  test("the agent's refusal is thrown and changes nothing", async () => {
    const [a, c] = await consulting();
    jest.spyOn(a, 'referReplacing').mockImplementation(() => {
      throw new Error('Invalid status');
    });
    expect(() => service.completeTransfer(c)).toThrow('Invalid status');
    emit(c, 'ENDED', { originator: 'remote', reason: 'normal' });
    expect(a.actions).toEqual(['hold', 'unhold']);
  });
});

describe('a call arriving in place of one in progress (Replaces)', () => {
  test('in place of the consultation this phone is transferring: answered at once, not counted', async () => {
    const [a, c] = await consulting();
    const seen: FakeCall[] = [];
    service.onIncomingCall = (call) => seen.push(call as FakeCall);
    expect(service.mayBeReplaced(c)).toBe(true);
    expect(service.mayBeReplaced(a)).toBe(false);
    // The phone is full (held call and consultation), yet the replacing call comes in.
    const x = new FakeCall('INCOMING', '1004', 'Dee', undefined, c);
    emit(x, 'CALL_INITIATION');
    expect(x.actions).toEqual(['answer']);
    expect(x.answeredWith?.audio).toBe(true);
    expect(service.callRecord(x)?.answered).toBe(true);
    expect(c.actions).toEqual([]);
    expect(seen).toEqual([x]);
    expect(service.currentCall).toBe(x);
    emit(c, 'ENDED', { originator: 'local', reason: 'replaced' });
    expect(service.liveCalls).toEqual([a, x]);
    // The new call is the consultation now: the held call is not given back on the way.
    expect(service.consultationOf(x)).toBe(a);
    expect(a.actions).toEqual(['hold']);
  });

  test('in place of any other call: it rings as a call of its own, counted like one', () => {
    const b = talkingToA();
    const seen: FakeCall[] = [];
    service.onIncomingCall = (call) => seen.push(call as FakeCall);
    expect(service.mayBeReplaced(b)).toBe(false);
    // Whoever knows the ids of the call with 1001 (the agent passes the Replaces on).
    const x = new FakeCall('INCOMING', '6666', 'Mallory', undefined, b);
    emit(x, 'CALL_INITIATION');
    expect(x.actions).toEqual([]);
    expect(service.callRecord(x)?.answered).toBe(false);
    expect(seen).toEqual([x]);
    expect(b.actions).toEqual([]);
    // The phone is full now: a third call is refused busy, as with any two calls.
    const third = new FakeCall('INCOMING', '7777', undefined, undefined, b);
    emit(third, 'CALL_INITIATION');
    expect(third.actions).toEqual(['hangup:486']);
    expect(service.liveCalls).toEqual([b, x]);
  });

  test('a Replaces for a call that is no longer here is an ordinary incoming call', () => {
    const gone = new FakeCall('INCOMING', '1001');
    const x = new FakeCall('INCOMING', '1002', undefined, undefined, gone);
    emit(x, 'CALL_INITIATION');
    expect(x.actions).toEqual([]);
    expect(service.callRecord(x)?.answered).toBe(false);
    expect(service.mayBeReplaced(gone)).toBe(false);
  });
});
