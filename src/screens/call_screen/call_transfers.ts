// The in-call screen's transfers: blind transfer from the sheet, "Consult first", and the
// consultation's Swap and Complete Transfer. Each waits for its outcome and says it.
import { debugLog, errorText } from '../../log';
import { haptics } from '../../platform/haptics';
import type { CallHandle } from '../../platform/sip_agent_types';
import { cleanTransferTarget, SipService } from '../../services/sip_service';
import { callColors } from '../../ui/call_colors';
import { pushCallScreen } from '../../navigation';
import { exchangeLinkTexts, transferTexts } from './call_logic';

export const TRANSFER_SNACK_MS = 4000;

/** What the transfers need of their screen. */
export interface TransferHost {
  readonly call: CallHandle | undefined;
  readonly number: string;
  showSnack(text: string, color: string, durationMs: number): void;
}

export class CallTransfers {
  private _pending = 0;

  constructor(private readonly _host: TransferHost) {}

  /** A transfer still waits for its outcome: it tells that itself. */
  get pending(): boolean {
    return this._pending > 0;
  }

  // A control that needs the exchange says so while the link is down, and does nothing.
  waitsForLink(): boolean {
    if (!SipService.instance.exchangeLinkDown) return false;
    this._host.showSnack(exchangeLinkTexts.notNow, callColors.failedSnack, TRANSFER_SNACK_MS);
    return true;
  }

  blind(target: string): void {
    if (this.waitsForLink()) return;
    haptics.heavy();
    const call = this._host.call;
    let outcome: Promise<boolean> | undefined;
    try {
      outcome = call ? SipService.instance.transfer(target, call) : undefined;
    } catch (error) {
      debugLog('[CallScreen] Transfer refused: ' + errorText(error));
      return;
    }
    if (!outcome) {
      debugLog('[CallScreen] Transfer not sent: no call or no number in "' + target + '"');
      return;
    }
    this._await(outcome, target);
  }

  /** "Consult first": this call goes on hold and a call to the target gets its own screen. */
  consult(target: string): void {
    const number = cleanTransferTarget(target);
    const call = this._host.call;
    if (number === '' || !call) {
      debugLog('[CallScreen] Consultation not placed: no call or no number in "' + target + '"');
      return;
    }
    haptics.medium();
    // As the keypad does: the screen first, then the call it waits for.
    pushCallScreen({ number, name: '', isIncoming: false });
    void SipService.instance.consult(number, call);
  }

  swap(): void {
    const call = this._host.call;
    if (!call || this.waitsForLink()) return;
    SipService.instance.swapConsultation(call);
  }

  complete(): void {
    const call = this._host.call;
    if (!call || this.waitsForLink()) return;
    haptics.heavy();
    let outcome: Promise<boolean> | undefined;
    try {
      outcome = SipService.instance.completeTransfer(call);
    } catch (error) {
      debugLog('[CallScreen] Transfer refused: ' + errorText(error));
      this._host.showSnack(transferTexts.failed, callColors.failedSnack, TRANSFER_SNACK_MS);
      return;
    }
    if (outcome) this._await(outcome, this._host.number);
  }

  // Done only once the far end has the new call up; the transferred call then ends.
  private _await(outcome: Promise<boolean>, target: string): void {
    this._pending += 1;
    void outcome.then((accepted) => {
      this._pending -= 1;
      if (accepted) {
        this._host.showSnack(transferTexts.done + target, callColors.green, TRANSFER_SNACK_MS);
      } else {
        this._host.showSnack(transferTexts.failed, callColors.failedSnack, TRANSFER_SNACK_MS);
      }
    });
  }
}
