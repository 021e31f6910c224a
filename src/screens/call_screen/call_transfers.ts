// The in-call screen's transfers: the transfer sheet and its typed text (the screen's own),
// blind transfer, "Consult first", and the consultation's Swap and Complete Transfer. Each
// transfer waits for its outcome and says it.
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
  /** The phone has room for a consultation call. */
  readonly canConsult: boolean;
  showSnack(text: string, color: string, durationMs: number): void;
  /** The sheet or its text changed. */
  redraw(): void;
}

export class CallTransfers {
  private _pending = 0;
  private _open = false;
  // Kept for the screen's whole life: still there when the sheet opens again.
  private _text = '';

  constructor(private readonly _host: TransferHost) {}

  get isOpen(): boolean {
    return this._open;
  }

  get text(): string {
    return this._text;
  }

  open = (): void => {
    this._open = true;
    this._host.redraw();
  };

  close = (): void => {
    if (!this._open) return;
    this._open = false;
    this._host.redraw();
  };

  setText = (text: string): void => {
    this._text = text;
    this._host.redraw();
  };

  chooseExtension = (extension: string): void => {
    this.close();
    this.blind(extension);
  };

  transferTyped = (): void => {
    const target = this._text.trim();
    if (target === '') return;
    this.close();
    this.blind(target);
  };

  consultTyped = (): void => {
    const target = this._text.trim();
    if (target === '' || !this._host.canConsult) return;
    this.close();
    this.consult(target);
  };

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

  swap = (): void => {
    const call = this._host.call;
    if (!call || this.waitsForLink()) return;
    SipService.instance.swapConsultation(call);
  };

  complete = (): void => {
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
  };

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
