// The in-call screen's state and operations, apart from its drawing. Call events arrive
// synchronously, also from inside the screen's own calls into the calling service, so every
// field is plain mutable state here and the view redraws from it after each change.
import { debugLog, errorText } from '../log';
import { CallLogItem } from '../models/call_log';
import { haptics } from '../platform/haptics';
import type {
  CallEndReason,
  CallEventDetail,
  CallHandle,
  CallState,
} from '../platform/sip_agent_types';
import { tonePlayer } from '../platform/tones';
import { CallHistoryService } from '../services/call_history_service';
import {
  cleanTransferTarget,
  maxLiveCalls,
  SipService,
  type OutgoingCallSlot,
} from '../services/sip_service';
import { VoipNativeService } from '../services/voip_native_service';
import { pushCallScreen } from '../navigation';
import {
  callColors,
  consultTexts,
  endReasonColor,
  endReasonText,
  isConnectedView,
  isRingingView,
  nativeCallName,
  recordType,
  recordingTexts,
  transferTexts,
  type CallView,
} from './call_logic';

export const DTMF_TONE_MS = 140;
export const DTMF_TONE_VOLUME = 0.85;
export const RECORD_SNACK_MS = 2000;
export const TRANSFER_SNACK_MS = 4000;
export const END_SNACK_MS = 4000;
/** A call that failed keeps its screen this long, so "Call Failed" is seen before it closes. */
export const FAILED_LINGER_MS = 1500;

export interface CallSnack {
  text: string;
  color: string;
  durationMs: number;
  serial: number;
}

// The in-call messages live above the page stack, so one that is still showing when the
// screen closes (a transfer ends the call at once) stays readable over the page below.
class CallSnackStore {
  private _current: CallSnack | undefined;
  private _serial = 0;
  private readonly _listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  current = (): CallSnack | undefined => this._current;

  show(text: string, color: string, durationMs: number): void {
    this._serial += 1;
    this._current = { text, color, durationMs, serial: this._serial };
    this._notify();
  }

  dismiss(serial: number): void {
    if (this._current?.serial !== serial) return;
    this._current = undefined;
    this._notify();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

export const callSnacks = new CallSnackStore();

/** How the screen leaves its page stack. */
export interface CallScreenHost {
  canGoBack(): boolean;
  /** Removes this screen's own page, wherever it is in the stack. */
  goBack(): void;
}

/** The call one screen follows: given at once, or the slot its outgoing call is placed into. */
export interface CallScreenBinding {
  call?: CallHandle;
  slot?: OutgoingCallSlot;
}

export class CallScreenState {
  _callState: CallState;
  _isMuted = false;
  _isSpeakerOn = false;
  _isOnHold = false;
  _isRecording = false;
  _showKeypad = false;
  _timer: { id: ReturnType<typeof setInterval>; cancelled: boolean } | undefined = undefined;
  _seconds = 0;
  _finished = false;
  _answered = false;
  _transferText = '';
  transferOpen = false;
  /** The far end holds the call; the Hold tile shows only this phone's own hold. */
  _isRemoteHold = false;
  _endReason: CallEndReason | undefined = undefined;
  // The only call whose events this screen follows.
  private _call: CallHandle | undefined;
  private readonly _slot: OutgoingCallSlot | undefined;
  private _stopObserving: (() => void) | undefined;
  private _transfersPending = 0;
  private _closed = false;
  private _lingerTimer: ReturnType<typeof setTimeout> | undefined;
  // Once the far end's audio has arrived the local ringback has no more reason to play.
  private _farEndAudio = false;
  private _ringback = false;
  private _mounted = false;
  private _host: CallScreenHost | undefined;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  // The 1 s tick redraws the duration alone, not the whole screen.
  private readonly _secondsListeners = new Set<() => void>();

  constructor(
    readonly number: string,
    readonly name: string,
    readonly isIncoming: boolean,
    binding: CallScreenBinding = {},
  ) {
    this._callState = isIncoming ? 'CALL_INITIATION' : 'CONNECTING';
    this._call = binding.call;
    this._slot = binding.call ? undefined : binding.slot;
  }

  /** The call this screen follows, once known. */
  get call(): CallHandle | undefined {
    return this._call;
  }

  // ---- redraw subscription (useSyncExternalStore) ----

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  version = (): number => this._version;

  private _rebuild(): void {
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
    this._notifySeconds();
  }

  subscribeSeconds = (listener: () => void): (() => void) => {
    this._secondsListeners.add(listener);
    return () => this._secondsListeners.delete(listener);
  };

  seconds = (): number => this._seconds;

  /** The duration timer is running: the count goes on. */
  counting = (): boolean => this._timer !== undefined && !this._timer.cancelled;

  private _tick(): void {
    this._seconds += 1;
    this._notifySeconds();
  }

  private _notifySeconds(): void {
    for (const listener of [...this._secondsListeners]) listener();
  }

  // ---- derived views ----

  get view(): CallView {
    return {
      callState: this._callState,
      answered: this._answered,
      isOnHold: this._isOnHold || this._isRemoteHold,
      isIncoming: this.isIncoming,
    };
  }

  get connectedView(): boolean {
    return isConnectedView(this.view);
  }

  get ringingView(): boolean {
    return isRingingView(this.view);
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /**
   * The back action may not close the screen in the connected view, nor while its call is
   * still live: a call without its screen could be neither ended nor heard about again.
   */
  backRefused(): boolean {
    if (this._finished) return false;
    return (
      this.connectedView ||
      (this._call !== undefined && SipService.instance.liveCalls.includes(this._call))
    );
  }

  // ---- lifecycle ----

  initState(host: CallScreenHost): void {
    const first: CallState = this.isIncoming ? 'CALL_INITIATION' : 'CONNECTING';
    // The first drawing already shows this state unless something came before it; a second
    // drawing would only delay the call being placed.
    let changed = this._answered || this._seconds !== 0 || this._callState !== first;
    this._host = host;
    this._mounted = true;
    this._answered = false;
    this._seconds = 0;
    this._timer = undefined;
    this._callState = first;
    if (!this.isIncoming) {
      void VoipNativeService.clearWakeScreen();
      void VoipNativeService.startCall(nativeCallName(this.name, this.number), this.number);
      void VoipNativeService.setSpeaker(false);
    }
    // One observer per screen: a screen on top never silences the one below.
    this._stopObserving = SipService.instance.addCallObserver(this.onCallStateChanged);
    const slot = this._slot;
    if (slot && !slot.call) {
      if (slot.failure) this._takeSlot(slot);
      else slot.onSettled = () => this._takeSlot(slot);
    } else if (slot?.call) {
      this._call = slot.call;
    }
    if (this._takesPlaceOfCall()) changed = true;
    if (this._call && !this._finished && !SipService.instance.liveCalls.includes(this._call)) {
      // Its call ended before the screen came up.
      this._callState = 'ENDED';
      this._onCallFinished();
      return;
    }
    if (changed) this._rebuild();
  }

  // A call sent in place of one in progress (attended transfer) was answered by the calling
  // service as it arrived: its screen starts connected, as after Answer.
  private _takesPlaceOfCall(): boolean {
    const call = this._call;
    if (!this.isIncoming || !call?.replaces || !SipService.instance.callFlags(call).answered) {
      return false;
    }
    this._answered = true;
    void VoipNativeService.startCall(nativeCallName(this.name, this.number), this.number);
    this._startTimer();
    this._callState = 'CONFIRMED';
    return true;
  }

  // The outgoing call was placed, or could not be: a call that cannot start fails at once.
  private _takeSlot(slot: OutgoingCallSlot): void {
    if (!this._mounted || this._finished) return;
    if (slot.call) {
      this._call = slot.call;
      return;
    }
    this._endReason = slot.failure;
    this._callState = 'FAILED';
    debugLog('[CallScreen] Call state changed: FAILED');
    this._onCallFinished();
    this._rebuild();
  }

  dispose(): void {
    this._mounted = false;
    this._cancelTimer();
    this._stopRingback();
    if (this._lingerTimer !== undefined) clearTimeout(this._lingerTimer);
    if (this._slot && !this._call && !this._slot.failure) this._slot.abandoned = true;
    this._stopNativeCall();
    this._stopObserving?.();
    this._stopObserving = undefined;
    this._listeners.clear();
    this._secondsListeners.clear();
  }

  // The native call service stays while another call is still live.
  private _stopNativeCall(): void {
    const others = SipService.instance.liveCalls.some((call) => call !== this._call);
    if (!others) void VoipNativeService.stopCall();
  }

  // ---- call states ----

  onCallStateChanged = (call: CallHandle, state: CallState, detail?: CallEventDetail): void => {
    if (!this._mounted || call !== this._call) return;
    debugLog('[CallScreen] Call state changed: ' + state);
    this._followRingback(state);
    switch (state) {
      case 'CONFIRMED':
        if (!this._answered) {
          this._answered = true;
          this._seconds = 0;
          this._startTimer();
          haptics.medium();
        }
        this._callState = 'CONFIRMED';
        break;
      case 'ACCEPTED':
        if (this.isIncoming && this._answered) this._startTimer();
        this._callState = 'ACCEPTED';
        break;
      case 'STREAM':
        if (this._answered) this._callState = 'CONFIRMED';
        break;
      case 'HOLD':
      case 'UNHOLD':
        if (detail?.originator === 'remote') this._isRemoteHold = state === 'HOLD';
        else this._isOnHold = state === 'HOLD';
        break;
      case 'MUTED':
      case 'UNMUTED':
        break;
      case 'ENDED':
      case 'FAILED':
        this._callState = state;
        this._endReason = detail?.reason;
        this._onCallFinished();
        break;
      default:
        this._callState = state;
    }
    this._rebuild();
  };

  // The far end rings without sending audio of its own: the caller hears a local ringback
  // until anything else happens to the call.
  private _followRingback(state: CallState): void {
    if (state === 'STREAM') this._farEndAudio = true;
    const wanted =
      state === 'PROGRESS' && !this.isIncoming && !this._answered && !this._farEndAudio;
    if (wanted && !this._ringback) {
      this._ringback = true;
      tonePlayer.startRingback();
    } else if (!wanted) {
      this._stopRingback();
    }
  }

  private _stopRingback(): void {
    if (!this._ringback) return;
    this._ringback = false;
    tonePlayer.stopRingback();
  }

  // ---- timer ----

  _startTimer(): void {
    if (this._timer) return;
    this._timer = {
      id: setInterval(() => {
        if (!this._mounted) return;
        this._tick();
      }, 1000),
      cancelled: false,
    };
  }

  private _cancelTimer(): void {
    const timer = this._timer;
    if (timer && !timer.cancelled) {
      clearInterval(timer.id);
      timer.cancelled = true;
      // What shows the count must know it has stopped.
      this._notifySeconds();
    }
  }

  // ---- answer, hang up, end of call ----

  _answer = (): void => {
    if (this._finished) return;
    this._answered = true;
    void VoipNativeService.startCall(nativeCallName(this.name, this.number), this.number);
    if (this._call) SipService.instance.answerCall(this._call);
    this._startTimer();
    this._callState = 'CONFIRMED';
    this._rebuild();
  };

  _hangup = (): void => {
    if (this._finished) {
      // A failed call still on screen: End Call closes it now.
      this._close();
      return;
    }
    if (this.ringingView) this._endReason = 'declined';
    if (this._call) SipService.instance.hangup(this._call);
    this._onCallFinished(true);
  };

  _onCallFinished(byUser = false): void {
    this._cancelTimer();
    this._stopRingback();
    this._stopNativeCall();
    if (this._finished) return;
    this._finished = true;
    const now = new Date();
    const record = new CallLogItem(
      String(now.getTime()),
      this.number,
      this.name,
      recordType(this.isIncoming, this._answered),
      now,
      this._seconds,
    );
    void CallHistoryService.addCall(record).catch(() => undefined);
    if (!this._mounted) return;
    this._closeTransferModal();
    if (this._callState === 'FAILED' && !byUser && !this.isIncoming) {
      this._lingerTimer = setTimeout(() => this._close(), FAILED_LINGER_MS);
    } else {
      this._close();
    }
    this._rebuild();
  }

  // This screen's own page goes, and the page in front then says why the call ended.
  private _close(): void {
    if (this._closed) return;
    this._closed = true;
    if (this._lingerTimer !== undefined) clearTimeout(this._lingerTimer);
    // A transfer still waiting for its outcome tells it itself.
    if (this._transfersPending === 0) {
      callSnacks.show(
        endReasonText(this._endReason, this._seconds),
        endReasonColor(this._endReason),
        END_SNACK_MS,
      );
    }
    if (this._mounted && this._host?.canGoBack()) this._host.goBack();
  }

  // ---- tiles ----

  _toggleMute = (): void => {
    const service = SipService.instance;
    if (this._call) service.toggleMute(this._call);
    this._isMuted = service.callFlags(this._call).isMuted;
    this._rebuild();
  };

  _toggleHold = (): void => {
    const service = SipService.instance;
    if (this._call) service.toggleHold(this._call);
    this._isOnHold = service.callFlags(this._call).isOnHold;
    this._rebuild();
  };

  _toggleSpeaker = async (): Promise<void> => {
    const service = SipService.instance;
    await service.toggleSpeaker();
    const on = service.isSpeakerOn;
    await VoipNativeService.setSpeaker(on);
    if (!this._mounted) return;
    this._isSpeakerOn = on;
    this._rebuild();
  };

  // A stable handler for the Speaker tile, which must not wait on the toggle.
  _pressSpeaker = (): void => {
    void this._toggleSpeaker();
  };

  _toggleRecord = (): void => {
    haptics.medium();
    this._isRecording = !this._isRecording;
    this._showSnack(
      this._isRecording ? recordingTexts.started : recordingTexts.stopped,
      this._isRecording ? callColors.recordingOn : callColors.recordingOff,
      RECORD_SNACK_MS,
    );
  };

  _toggleKeypad = (): void => {
    this._showKeypad = !this._showKeypad;
    this._rebuild();
  };

  // ---- DTMF ----

  _pressDtmf = (digit: string): void => {
    haptics.light();
    haptics.click();
    tonePlayer.playDtmf(digit, DTMF_TONE_MS, DTMF_TONE_VOLUME);
    try {
      if (this._call) SipService.instance.sendDTMF(digit, this._call);
    } catch (error) {
      // Refused outside a confirmed call; the local feedback has already happened.
      debugLog('[CallScreen] DTMF not sent: ' + errorText(error));
    }
  };

  // ---- transfer ----

  _openTransferModal = (): void => {
    this.transferOpen = true;
    this._rebuild();
  };

  _closeTransferModal = (): void => {
    if (!this.transferOpen) return;
    this.transferOpen = false;
    this._rebuild();
  };

  setTransferText = (text: string): void => {
    this._transferText = text;
    this._rebuild();
  };

  _chooseExtension = (extension: string): void => {
    this._closeTransferModal();
    this._executeTransfer(extension);
  };

  _transferTyped = (): void => {
    const target = this._transferText.trim();
    if (target === '') return;
    this._closeTransferModal();
    this._executeTransfer(target);
  };

  _executeTransfer(target: string): void {
    haptics.heavy();
    let outcome: Promise<boolean> | undefined;
    try {
      outcome = this._call ? SipService.instance.transfer(target, this._call) : undefined;
    } catch (error) {
      debugLog('[CallScreen] Transfer refused: ' + errorText(error));
      return;
    }
    if (!outcome) {
      debugLog('[CallScreen] Transfer not sent: no call or no number in "' + target + '"');
      return;
    }
    // Done only once the far end has the new call up; the transferred call then ends.
    this._transfersPending += 1;
    void outcome.then((accepted) => {
      this._transfersPending -= 1;
      if (accepted) {
        this._showSnack(transferTexts.done + target, callColors.green, TRANSFER_SNACK_MS);
      } else {
        this._showSnack(transferTexts.failed, callColors.failedSnack, TRANSFER_SNACK_MS);
      }
    });
  }

  // ---- attended transfer ----

  /** A consultation needs room for a second call: a phone keeps two at once. */
  get canConsult(): boolean {
    return SipService.instance.liveCalls.length < maxLiveCalls;
  }

  /** "Consult first": this call goes on hold and a call to the target gets its own screen. */
  _consultTyped = (): void => {
    const target = this._transferText.trim();
    if (target === '' || !this.canConsult) return;
    const number = cleanTransferTarget(target);
    this._closeTransferModal();
    if (number === '' || !this._call) {
      debugLog('[CallScreen] Consultation not placed: no call or no number in "' + target + '"');
      return;
    }
    haptics.medium();
    // As the keypad does: the screen first, then the call it waits for.
    pushCallScreen({ number, name: '', isIncoming: false });
    void SipService.instance.consult(number, this._call);
  };

  /** The held call this screen's consultation call was placed for, while both are live. */
  get consultationOf(): CallHandle | undefined {
    return SipService.instance.consultationOf(this._call);
  }

  _swapConsultation = (): void => {
    if (!this._call) return;
    const service = SipService.instance;
    service.swapConsultation(this._call);
    this._isOnHold = service.callFlags(this._call).isOnHold;
    this._rebuild();
  };

  _completeTransfer = (): void => {
    if (!this._call) return;
    haptics.heavy();
    let outcome: Promise<boolean> | undefined;
    try {
      outcome = SipService.instance.completeTransfer(this._call);
    } catch (error) {
      debugLog('[CallScreen] Transfer refused: ' + errorText(error));
      this._showSnack(transferTexts.failed, callColors.failedSnack, TRANSFER_SNACK_MS);
      return;
    }
    if (!outcome) return;
    this._transfersPending += 1;
    const target = this.number;
    void outcome.then((accepted) => {
      this._transfersPending -= 1;
      if (accepted) {
        this._showSnack(transferTexts.done + target, callColors.green, TRANSFER_SNACK_MS);
      } else {
        this._showSnack(transferTexts.failed, callColors.failedSnack, TRANSFER_SNACK_MS);
      }
    });
  };

  /** The consultation line: whom the user talks to while the other waits. */
  consultLine(held: CallHandle): string {
    const heldName = held.remoteIdentity ?? '';
    return this._isOnHold ? consultTexts.talkingLine(heldName) : consultTexts.heldLine(heldName);
  }

  // ---- snack bar ----

  private _showSnack(text: string, color: string, durationMs: number): void {
    if (this._mounted) this._rebuild();
    callSnacks.show(text, color, durationMs);
  }
}
