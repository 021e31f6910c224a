// Two calls merged into one three-way call: what the phone asks of each call and of the
// mixer, and what each screen then offers (strip with Swap and Merge, or the merged parties).
import type { AudioMix, AudioMixer } from '../../src/platform/audio_mixer_types';
import { otherCallsView } from '../../src/screens/call_screen/other_calls_logic';
import { Conference } from '../../src/services/conference';
import { SipService } from '../../src/services/sip_service';
import { swapCalls } from '../../src/services/swap_calls';
import { FakeCall, FakeSipAgent } from '../support/fake_sip_agent';

/** A mixer at the platform seam: records what it is asked; `fail` makes the next mix reject. */
class FakeMixer implements AudioMixer {
  available = true;
  fail = false;
  readonly log: string[] = [];
  support() {
    return this.available
      ? ({ available: true } as const)
      : ({ available: false, reason: 'no mixing here' } as const);
  }
  async mix(peers: readonly RTCPeerConnection[]): Promise<AudioMix> {
    if (this.fail) throw new Error('A call has no audio to mix');
    this.log.push('mix:' + peers.length);
    const log = this.log;
    let ended = false;
    return {
      get ended() {
        return ended;
      },
      async remove() {
        log.push('remove');
      },
      async end() {
        if (!ended) log.push('end');
        ended = true;
      },
      setMicrophoneMuted(muted: boolean) {
        log.push('muted:' + muted);
      },
    };
  }
}

describe('merging two calls', () => {
  let fake: FakeSipAgent;
  let service: SipService;
  let mixer: FakeMixer;
  let conference: Conference;
  let first: FakeCall;
  let second: FakeCall;

  beforeEach(() => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    fake = new FakeSipAgent();
    service = SipService.resetForTests(fake);
    service.init();
    mixer = new FakeMixer();
    conference = Conference.resetForTests(mixer);
    // 1002 is answered; then 1003's waiting call is answered, which holds 1002.
    first = new FakeCall('INCOMING', '1002', 'Ben Marsh');
    fake.emitCall(first, 'CALL_INITIATION');
    service.answerCall(first);
    fake.emitCall(first, 'CONFIRMED');
    second = new FakeCall('INCOMING', '1003');
    fake.emitCall(second, 'CALL_INITIATION');
    service.answerCall(second);
    fake.emitCall(second, 'CONFIRMED');
  });
  afterEach(() => jest.restoreAllMocks());

  const view = (call: FakeCall) =>
    otherCallsView({
      call,
      live: service.liveCallRecords(),
      merged: conference.calls,
      mixingAvailable: conference.mixingAvailable,
      linkDown: service.exchangeLinkDown,
      consultation: false,
    });

  test('the front screen shows the held call with Swap and Merge; the held one offers neither', () => {
    expect(service.callRecord(first)?.onHold).toBe(true);
    expect(view(second)).toEqual({
      others: [
        expect.objectContaining({
          who: '1002',
          line: 'Ben Marsh · 1002',
          status: 'On Hold',
          swap: true,
          merge: true,
        }),
      ],
      parties: undefined,
    });
    // Seen from the held call, the other one talks: swapping is possible, merging is not.
    expect(view(first).others).toEqual([
      expect.objectContaining({ who: '1003', status: 'Connected', swap: false, merge: false }),
    ]);
  });

  test('Swap holds the call in front and resumes the held one, which is then in front', () => {
    expect(swapCalls(second, first)).toBe(true);
    expect(second.actions.slice(-1)).toEqual(['hold']);
    expect(first.actions.slice(-1)).toEqual(['unhold']);
    expect(service.currentCall).toBe(first);
    expect(view(first).others).toEqual([
      expect.objectContaining({ who: '1003', status: 'On Hold', swap: true, merge: true }),
    ]);
  });

  test('Merge resumes the held call and mixes both; both screens show the two parties', async () => {
    await expect(conference.merge(second, first)).resolves.toBe(true);
    expect(first.actions.slice(-1)).toEqual(['unhold']);
    expect(mixer.log).toEqual(['mix:2']);
    for (const call of [first, second]) {
      expect(view(call).parties?.map((party) => party.who)).toEqual(['1002', '1003']);
      expect(view(call).others).toEqual([]);
    }
    // A second merge of the same calls is not offered.
    await expect(conference.merge(second, first)).resolves.toBe(false);
  });

  test.each([
    ['the first party', () => first, () => second],
    ['the second party', () => second, () => first],
  ])(
    'dropping %s hangs it up; the other stays, unheld, on its plain microphone',
    async (_which, dropped, kept) => {
      await conference.merge(second, first);
      conference.drop(dropped());
      expect(dropped().actions.slice(-1)).toEqual(['hangup']);
      fake.emitCall(dropped(), 'ENDED', { originator: 'local', reason: 'normal' });
      expect(conference.calls).toEqual([]);
      expect(mixer.log).toEqual(['mix:2', 'end']);
      expect(service.liveCalls).toEqual([kept()]);
      expect(service.callRecord(kept())?.onHold).toBe(false);
      expect(kept().actions).not.toContain('hangup');
    },
  );

  test("Mute in a merged call is the user's toward both parties, and outlasts the merge", async () => {
    await conference.merge(second, first);
    service.toggleMute(second);
    expect(mixer.log).toEqual(['mix:2', 'muted:true']);
    expect([first, second].map((call) => service.callRecord(call)?.muted)).toEqual([true, true]);
    conference.drop(second);
    fake.emitCall(second, 'ENDED', { originator: 'local', reason: 'normal' });
    expect(service.callRecord(first)?.muted).toBe(true);
    service.toggleMute(first);
    expect(first.actions.slice(-1)).toEqual(['unmute']);
    expect(mixer.log.slice(-1)).toEqual(['end']);
  });

  test('a call muted before the merge keeps the user muted toward both', async () => {
    service.toggleMute(second);
    await conference.merge(second, first);
    expect(mixer.log).toEqual(['mix:2', 'muted:true']);
    expect(service.callRecord(first)?.muted).toBe(true);
  });

  test('a mix that cannot be made leaves the held call held again, and no merge', async () => {
    mixer.fail = true;
    await expect(conference.merge(second, first)).resolves.toBe(false);
    expect(first.actions.slice(-2)).toEqual(['unhold', 'hold']);
    expect(service.callRecord(first)?.onHold).toBe(true);
    expect(conference.calls).toEqual([]);
    expect(view(second).others[0]).toMatchObject({ merge: true });
  });

  test.each([
    [true, ['referReplacing:1003'], ['hangup']],
    [false, ['referReplacing:1003', 'hangup'], ['hangup']],
  ])(
    'leaving: REFER with Replaces joins the two; accepted %s',
    async (accepted, firstGets, secondGets) => {
      await conference.merge(second, first);
      const before = { first: first.actions.length, second: second.actions.length };
      conference.leave();
      first.transferOutcomes[0](accepted);
      // Accepted, the referred leg ends by itself once the new call is up; refused, both end.
      expect(first.actions.slice(before.first)).toEqual(firstGets);
      expect(second.actions.slice(before.second)).toEqual(secondGets);
    },
  );

  test.each([
    ['where the phone cannot mix', () => (mixer.available = false)],
    ['while the link to the exchange is down', () => fake.emitTransport('disconnected')],
    ['while the call in front is held', () => service.toggleHold(second)],
  ])('Merge is not offered %s', async (_why, arrange) => {
    arrange();
    expect(view(second).others[0]).toMatchObject({ merge: false });
    await expect(conference.merge(second, first)).resolves.toBe(false);
    expect(mixer.log).toEqual([]);
  });
});
