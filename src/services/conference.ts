// Two calls of this phone joined into one three-way call, mixed on the phone itself: each far
// end hears the user and the other far end, the user hears both. Either party can be dropped
// (the other stays with the user), or the user leaves and the two far ends go on together.
import { debugLog, errorText } from '../log';
import { audioMixer } from '../platform/audio_mixer';
import type { AudioMix, AudioMixer } from '../platform/audio_mixer_types';
import type { CallHandle } from '../platform/sip_agent_types';
import { SipService } from './sip_service';

/** What a merge needs of the two calls, as this phone sees them. */
export interface MergeFacts {
  readonly mixingAvailable: boolean;
  readonly linkDown: boolean;
  /** A merge is under way or in place already. */
  readonly merged: boolean;
  readonly frontAnswered: boolean;
  readonly frontHeld: boolean;
  readonly otherAnswered: boolean;
  readonly otherHeld: boolean;
}

/** Merge is offered with one call talking and the other held here, where calls can be mixed. */
export function mergeOffered(facts: MergeFacts): boolean {
  return (
    facts.mixingAvailable &&
    !facts.linkDown &&
    !facts.merged &&
    facts.frontAnswered &&
    !facts.frontHeld &&
    facts.otherAnswered &&
    facts.otherHeld
  );
}

export class Conference {
  private static _instance: Conference | undefined;

  static get instance(): Conference {
    if (!Conference._instance) Conference._instance = new Conference(audioMixer);
    return Conference._instance;
  }

  /** Tests only: a fresh conference on the given mixer becomes `Conference.instance`. */
  static resetForTests(mixer: AudioMixer): Conference {
    Conference._instance = new Conference(mixer);
    return Conference._instance;
  }

  private _calls: readonly CallHandle[] = [];
  private _mix: AudioMix | undefined;
  private _mixMuted = false;
  private _stopObserving: (() => void) | undefined;
  private readonly _listeners = new Set<() => void>();

  private constructor(private readonly _mixer: AudioMixer) {}

  get mixingAvailable(): boolean {
    return this._mixer.support().available;
  }

  /** The calls joined now (or being joined), oldest first; empty when there is no merge. */
  get calls(): readonly CallHandle[] {
    return this._calls;
  }

  includes(call: CallHandle | undefined): boolean {
    return call !== undefined && this._calls.includes(call);
  }

  /** Told whenever the joined calls change. Returns the remover. */
  subscribe(listener: () => void): () => void {
    const entry = () => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  canMerge(front: CallHandle | undefined, other: CallHandle | undefined): boolean {
    const service = SipService.instance;
    if (!front || !other || front === other) return false;
    if (!service.liveCalls.includes(front) || !service.liveCalls.includes(other)) return false;
    const frontRecord = service.callRecord(front);
    const otherRecord = service.callRecord(other);
    if (!frontRecord || !otherRecord) return false;
    return mergeOffered({
      mixingAvailable: this.mixingAvailable,
      linkDown: service.exchangeLinkDown,
      merged: this._calls.length > 0,
      frontAnswered: frontRecord.answered,
      frontHeld: frontRecord.onHold,
      otherAnswered: otherRecord.answered,
      otherHeld: otherRecord.onHold,
    });
  }

  /**
   * Joins the held call to the one in front: the held one resumes and both hear each other
   * through this phone. False when nothing was joined; the held call is then held again.
   */
  async merge(front: CallHandle, held: CallHandle): Promise<boolean> {
    if (!this.canMerge(front, held)) return false;
    const service = SipService.instance;
    debugLog(
      '[SIP] Merging the calls with ' + front.remoteIdentity + ' and ' + held.remoteIdentity,
    );
    this._calls = [held, front];
    const stopEnds = service.addCallObserver((call, state) => {
      if ((state === 'ENDED' || state === 'FAILED') && this._calls.includes(call)) {
        void this._leftCall(call);
      }
    });
    const stopMutes = service.addCallRecordObserver((record, event) => {
      if (event.kind === 'mute' && record.call && this._calls.includes(record.call)) {
        this._muteAll(record.muted);
      }
    });
    this._stopObserving = () => {
      stopEnds();
      stopMutes();
    };
    this._tell();
    service.toggleHold(held);
    const peers = this._calls.map((call) => call.peerConnection);
    try {
      if (peers.some((peer) => !peer)) throw new Error('A call has no media connection');
      const mix = await this._mixer.mix(peers as RTCPeerConnection[]);
      if (this._calls.length < 2) {
        // A party hung up while the mix was being made.
        await mix.end();
        return false;
      }
      this._mix = mix;
      // Either call muted before: the user stays muted toward both.
      const muted = this._calls.some((call) => service.callRecord(call)?.muted);
      if (muted) this._muteAll(true);
      debugLog('[SIP] Calls merged');
      return true;
    } catch (error) {
      debugLog('[SIP] Merge failed: ' + errorText(error));
      const stillHere = this._calls.includes(held);
      this._finish();
      if (stillHere && service.callRecord(held)?.onHold === false) service.toggleHold(held);
      return false;
    }
  }

  /** Hangs up one party; the other stays connected to the user. */
  drop(call: CallHandle): void {
    if (!this._calls.includes(call)) return;
    debugLog('[SIP] Dropping ' + call.remoteIdentity + ' from the merged call');
    SipService.instance.hangup(call);
  }

  /**
   * The user leaves and the two parties go on together: the first party is asked to take the
   * user's place in the call with the second (REFER with Replaces), as a completed transfer.
   * Where that is refused, both calls end.
   */
  leave(): void {
    const [first, second] = this._calls;
    if (!first || !second) return;
    const service = SipService.instance;
    const endBoth = () => {
      for (const call of [first, second])
        if (service.liveCalls.includes(call)) service.hangup(call);
    };
    const told = (accepted: boolean) => {
      debugLog('[SIP] Leaving the merged call ' + (accepted ? 'accepted' : 'refused: ending both'));
      if (!accepted) endBoth();
    };
    try {
      // Merged after Consult: the consultation's own completion, which knows its held call.
      const consultation = [first, second].find((call) => service.consultationOf(call));
      if (consultation) {
        debugLog('[SIP] Leaving the merged call: completing the transfer');
        const outcome = service.completeTransfer(consultation);
        if (outcome) void outcome.then(told);
        else endBoth();
        return;
      }
      debugLog(
        '[SIP] Leaving the merged call: ' +
          first.remoteIdentity +
          ' joins ' +
          second.remoteIdentity,
      );
      first.referReplacing(second, (accepted) => {
        // Accepted: the first leg ends by itself; the second is this phone's to hang up.
        if (accepted && service.liveCalls.includes(second)) service.hangup(second);
        told(accepted);
      });
    } catch (error) {
      debugLog('[SIP] Leaving the merged call failed: ' + errorText(error));
      endBoth();
    }
  }

  // Mute in a merged call is the user's, toward both parties: every merged call's record
  // agrees, and the mix silences the microphone alone.
  private _muteAll(muted: boolean): void {
    const service = SipService.instance;
    for (const call of this._calls) {
      if (service.callRecord(call)?.muted === !muted) service.toggleMute(call);
    }
    if (this._mix && this._mixMuted !== muted) {
      this._mixMuted = muted;
      this._mix.setMicrophoneMuted(muted);
    }
  }

  private async _leftCall(call: CallHandle): Promise<void> {
    this._calls = this._calls.filter((other) => other !== call);
    // The last party left gets the plain microphone back as the mix ends.
    if (this._calls.length < 2) {
      this._finish();
      return;
    }
    this._tell();
    const peer = call.peerConnection;
    if (this._mix && peer) await this._mix.remove(peer);
  }

  private _finish(): void {
    const mix = this._mix;
    this._mix = undefined;
    this._mixMuted = false;
    this._calls = [];
    this._stopObserving?.();
    this._stopObserving = undefined;
    if (mix) void mix.end();
    this._tell();
  }

  private _tell(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
