// What the user does to one call: answer, hang up or decline, hold, mute, blind transfer and
// tones. Each acts on the SIP call and writes what the user asked into the call's record.
import { debugLog, errorText } from '../../log';
import { audioRoute } from '../../platform/audio_route';
import type { CallHandle, CallOptions } from '../../platform/sip_agent_types';
import type { CallUiTracker } from '../call_ui_tracker';
import type { CallRegistry } from './registry';

export const busyHere = 486;
// Not 603: a global failure stops every other device of the extension ringing, and the
// exchange forwards only on 480.
export const decline = 480;

/** A transfer target reduced to digits and "+"; empty when nothing callable is left. */
export function cleanTransferTarget(target: string): string {
  return target.replace(/[^0-9+]/g, '');
}

/** What call control needs of the calling service. */
export interface CallControlDeps {
  readonly registry: CallRegistry;
  readonly tracker: CallUiTracker;
  callOptions(): CallOptions;
  /** True (and said in the log) while the link to the exchange is down. */
  waitsForLink(what: string): boolean;
}

export class CallControl {
  constructor(private readonly _deps: CallControlDeps) {}

  /** Every other live call this phone has not held yet goes on hold first. */
  answer(call: CallHandle): void {
    const { registry, tracker } = this._deps;
    registry.batch(() => {
      for (const other of registry.live) {
        if (other === call) continue;
        const record = registry.record(other);
        if (record && !record.onHold && record.answered && other.hold()) {
          registry.update(other, { kind: 'hold', on: true });
        }
      }
      registry.update(call, { kind: 'answer', at: Date.now() });
      tracker.answering(call);
      call.answer(this._deps.callOptions());
    });
  }

  /** An incoming call not yet answered is declined: busy while another call is live. */
  hangup(call: CallHandle): void {
    const { registry } = this._deps;
    registry.batch(() => {
      const answered = registry.record(call)?.answered ?? false;
      registry.update(call, { kind: 'hangup' });
      if (call.direction === 'INCOMING' && !answered && registry.isLive(call)) {
        call.hangup(registry.live.some((other) => other !== call) ? busyHere : decline);
      } else {
        call.hangup();
      }
    });
  }

  toggleHold(call: CallHandle): void {
    const { registry } = this._deps;
    if (this._deps.waitsForLink('Hold')) return;
    registry.batch(() => {
      const onHold = registry.record(call)?.onHold ?? false;
      if (onHold) call.unhold();
      else call.hold();
      registry.update(call, { kind: 'hold', on: !onHold });
    });
  }

  toggleMute(call: CallHandle): void {
    const { registry } = this._deps;
    registry.batch(() => {
      const muted = registry.record(call)?.muted ?? false;
      if (muted) call.unmute();
      else call.mute();
      registry.update(call, { kind: 'mute', on: !muted });
    });
  }

  /**
   * Blind transfer. The promise tells whether the far end carried it out; undefined when
   * nothing was sent (no number, no link). A refusal of the agent is thrown here.
   */
  transfer(target: string, call: CallHandle): Promise<boolean> | undefined {
    if (this._deps.waitsForLink('Transfer')) return undefined;
    const number = cleanTransferTarget(target);
    if (number === '') return undefined;
    debugLog('[SIP] Transferring call to: ' + number);
    let settle: (accepted: boolean) => void = () => undefined;
    const outcome = new Promise<boolean>((resolve) => {
      settle = resolve;
    });
    call.refer(number, (accepted) => {
      debugLog('[SIP] Transfer to ' + number + (accepted ? ' accepted' : ' failed'));
      settle(accepted);
    });
    return outcome;
  }

  /** The loudspeaker flips (also with no call); a route that did not change flips back. */
  async toggleSpeaker(): Promise<void> {
    const { registry } = this._deps;
    registry.setFlag('isSpeakerOn', !registry.flag('isSpeakerOn'));
    try {
      await audioRoute.setSpeakerphoneOn(registry.flag('isSpeakerOn'));
    } catch (error) {
      registry.setFlag('isSpeakerOn', !registry.flag('isSpeakerOn'));
      debugLog('[SIP] Speakerphone toggle error: ' + errorText(error));
    }
  }

  /** The media engine may reset the route whenever the audio path is set up: set it again. */
  async enforceAudioRoute(): Promise<void> {
    try {
      await audioRoute.setSpeakerphoneOn(this._deps.registry.flag('isSpeakerOn'));
    } catch (error) {
      debugLog('[SIP] _enforceAudioRoute error: ' + errorText(error));
    }
  }

  sendDTMF(tone: string, call: CallHandle): void {
    if (this._deps.waitsForLink('A tone')) return;
    call.sendDTMF(tone);
  }
}
