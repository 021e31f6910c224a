// Attended transfer: a consultation call placed while the first call waits on hold, swapping
// between the two, and handing the held call's far end over to the consultation. Which call a
// consultation is for lives in its record (`consultationFor`).
import { debugLog, errorText } from '../../log';
import type { CallRecord } from '../../models/call_record';
import type { CallHandle, CallOptions } from '../../platform/sip_agent_types';
import { cleanTransferTarget } from './control';
import type { CallRegistry } from './registry';

export interface ConsultationDeps {
  readonly registry: CallRegistry;
  callOptions(): CallOptions;
  waitsForLink(what: string): boolean;
  /** Places a call as `makeCall` does; true when it was launched. */
  makeCall(number: string): Promise<boolean>;
  /** The agent could not place the consultation: its waiting screen is told why. */
  notPlaced(number: string): void;
  hangup(call: CallHandle): void;
}

export class Consultations {
  // The held call the consultation being placed now is for.
  private _consultingFor: CallHandle | undefined;
  // Consultations whose transfer has been asked for: their end does not resume the held call.
  private readonly _completing = new WeakSet<CallHandle>();

  constructor(private readonly _deps: ConsultationDeps) {}

  /** The held call a consultation call was placed for, while both are live. */
  heldFor(call: CallHandle | undefined): CallHandle | undefined {
    const { registry } = this._deps;
    const key = registry.record(call)?.consultationFor;
    const held = registry.recordByKey(key)?.call;
    return held && registry.isLive(held) ? held : undefined;
  }

  /**
   * Only a consultation this phone placed to transfer its held call may be replaced unrung:
   * its far end is then the party the transfer sends here.
   */
  mayBeReplaced(call: CallHandle): boolean {
    return this._deps.registry.isLive(call) && this.heldFor(call) !== undefined;
  }

  /** An outgoing call has just started: the consultation under way, if one is. */
  callStarted(call: CallHandle): void {
    const held = this._consultingFor;
    if (!held) return;
    this._consultingFor = undefined;
    const key = this._deps.registry.record(held)?.key;
    this._deps.registry.update(call, { kind: 'consultation', for: key });
  }

  /**
   * A consultation that ends without a transfer gives the user back the call it was for; a
   * held call that ends leaves its consultation an ordinary call.
   */
  callEnded(record: CallRecord): void {
    const { registry } = this._deps;
    for (const other of registry.liveRecords()) {
      if (other.call && other.consultationFor === record.key) {
        registry.update(other.call, { kind: 'consultation', for: undefined });
      }
    }
    const held = registry.recordByKey(record.consultationFor);
    if (!held?.call || !registry.isLive(held.call)) return;
    if (record.call && this._completing.has(record.call)) return;
    if (held.onHold) {
      held.call.unhold();
      registry.update(held.call, { kind: 'hold', on: false });
    }
    registry.current = held.call;
  }

  /**
   * First step: the call goes on hold and a consultation call to the target is placed, as
   * `makeCall` places one (an outgoing screen waits for it). False when nothing was placed;
   * the held call then resumes.
   */
  async consult(target: string, call: CallHandle): Promise<boolean> {
    const { registry } = this._deps;
    if (!registry.isLive(call)) return false;
    const number = cleanTransferTarget(target);
    if (number === '') return false;
    if (this._deps.waitsForLink('A consultation')) {
      // Its screen is up already: it says why no call came.
      this._deps.notPlaced(number);
      return false;
    }
    debugLog('[SIP] Consulting ' + number + ' before a transfer');
    if (!registry.record(call)?.onHold) {
      call.hold();
      registry.update(call, { kind: 'hold', on: true });
    }
    this._consultingFor = call;
    let placed = false;
    try {
      placed = await this._deps.makeCall(number);
    } finally {
      this._consultingFor = undefined;
    }
    if (!placed && registry.isLive(call) && registry.record(call)?.onHold) {
      call.unhold();
      registry.update(call, { kind: 'hold', on: false });
      registry.current = call;
    }
    return placed;
  }

  /** The one talking goes on hold, the held one resumes: only one is ever off hold. */
  swap(consultation: CallHandle): void {
    const { registry } = this._deps;
    const held = this.heldFor(consultation);
    if (!held || this._deps.waitsForLink('Swap')) return;
    const [talking, waiting] = registry.record(consultation)?.onHold
      ? [held, consultation]
      : [consultation, held];
    registry.batch(() => {
      if (!registry.record(talking)?.onHold) {
        talking.hold();
        registry.update(talking, { kind: 'hold', on: true });
      }
      if (registry.record(waiting)?.onHold) {
        waiting.unhold();
        registry.update(waiting, { kind: 'hold', on: false });
      }
    });
  }

  /**
   * Last step: the held call's far end is asked to take this phone's place in the
   * consultation (REFER with Replaces). Once it has, both of this phone's legs end. Undefined
   * when the consultation has no held call any more; a refusal of the agent is thrown here.
   */
  complete(consultation: CallHandle): Promise<boolean> | undefined {
    const held = this.heldFor(consultation);
    if (!held || this._deps.waitsForLink('Transfer')) return undefined;
    debugLog('[SIP] Completing the transfer to ' + consultation.remoteIdentity);
    let settle: (accepted: boolean) => void = () => undefined;
    const outcome = new Promise<boolean>((resolve) => {
      settle = resolve;
    });
    this._completing.add(consultation);
    try {
      held.referReplacing(consultation, (accepted) => {
        debugLog(
          '[SIP] Transfer to ' + consultation.remoteIdentity + (accepted ? ' accepted' : ' failed'),
        );
        if (accepted) {
          // The transfer target ends this leg itself once the new call is up; no need to wait.
          if (this._deps.registry.isLive(consultation)) this._deps.hangup(consultation);
        } else {
          this._completing.delete(consultation);
        }
        settle(accepted);
      });
    } catch (error) {
      this._completing.delete(consultation);
      throw error;
    }
    return outcome;
  }

  /**
   * The call an attended transfer sends in place of one in progress: answered without
   * ringing, and the call it replaces is not put on hold on the way. It is the consultation
   * from now on, so the replaced one's end does not give the user back the held call.
   */
  answerReplacing(call: CallHandle): void {
    const { registry } = this._deps;
    const replaced = call.replaces;
    const held = registry.record(replaced)?.consultationFor;
    if (replaced && held !== undefined) {
      registry.update(replaced, { kind: 'consultation', for: undefined });
      registry.update(call, { kind: 'consultation', for: held });
    }
    registry.update(call, { kind: 'answer', at: Date.now() });
    try {
      call.answer(this._deps.callOptions());
    } catch (error) {
      debugLog('[SIP] Answer error: ' + errorText(error));
    }
  }
}
