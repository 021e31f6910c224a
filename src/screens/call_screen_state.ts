// The in-call screen's state and operations, apart from its drawing. Call events arrive
// synchronously, also from inside the screen's own calls into the calling service, so every
// field is plain mutable state here and the view redraws from it after each change.
import { debugLog, errorText } from '../log';
import { CallLogItem } from '../models/call_log';
import { haptics } from '../platform/haptics';
import type { CallHandle, CallState } from '../platform/sip_agent_types';
import { tonePlayer } from '../platform/tones';
import { CallHistoryService } from '../services/call_history_service';
import { cleanTransferTarget, SipService } from '../services/sip_service';
import { VoipNativeService } from '../services/voip_native_service';
import {
  callColors,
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
  goBack(): void;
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
  ) {
    this._callState = isIncoming ? 'CALL_INITIATION' : 'CONNECTING';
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
      isOnHold: this._isOnHold,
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

  /** The back action may not close the screen in the connected view; its own close may. */
  backRefused(): boolean {
    return !this._finished && this.connectedView;
  }

  // ---- lifecycle ----

  initState(host: CallScreenHost): void {
    const first: CallState = this.isIncoming ? 'CALL_INITIATION' : 'CONNECTING';
    // The first drawing already shows this state unless something came before it; a second
    // drawing would only delay the call being placed.
    const changed = this._answered || this._seconds !== 0 || this._callState !== first;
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
    SipService.instance.onCallStateChanged = this.onCallStateChanged;
    if (changed) this._rebuild();
  }

  dispose(): void {
    this._mounted = false;
    this._cancelTimer();
    this._stopRingback();
    void VoipNativeService.stopCall();
    SipService.instance.onCallStateChanged = undefined;
    this._listeners.clear();
    this._secondsListeners.clear();
  }

  // ---- call states ----

  onCallStateChanged = (_call: CallHandle, state: CallState): void => {
    if (!this._mounted) return;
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
        this._isOnHold = true;
        break;
      case 'UNHOLD':
        this._isOnHold = false;
        break;
      case 'MUTED':
      case 'UNMUTED':
        break;
      case 'ENDED':
      case 'FAILED':
        this._callState = state;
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
    }
  }

  // ---- answer, hang up, end of call ----

  _answer = (): void => {
    this._answered = true;
    void VoipNativeService.startCall(nativeCallName(this.name, this.number), this.number);
    SipService.instance.answerCall();
    this._startTimer();
    this._callState = 'CONFIRMED';
    this._rebuild();
  };

  _hangup = (): void => {
    SipService.instance.hangup();
    this._onCallFinished();
  };

  _onCallFinished(): void {
    this._cancelTimer();
    this._stopRingback();
    void VoipNativeService.stopCall();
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
    // The top-most page goes: the transfer sheet when it is open, else this screen.
    if (this.transferOpen) {
      this._closeTransferModal();
    } else if (this._host?.canGoBack()) {
      this._host.goBack();
    }
    this._rebuild();
  }

  // ---- tiles ----

  _toggleMute = (): void => {
    const service = SipService.instance;
    service.toggleMute();
    this._isMuted = service.isMuted;
    this._rebuild();
  };

  _toggleHold = (): void => {
    const service = SipService.instance;
    service.toggleHold();
    this._isOnHold = service.isOnHold;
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
      SipService.instance.sendDTMF(digit);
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
    const service = SipService.instance;
    // Only a transfer that is really sent is reported as done: without a call, or with no
    // digits left in the target, the service sends nothing.
    const sent = service.currentCall !== undefined && cleanTransferTarget(target) !== '';
    try {
      service.transfer(target);
    } catch (error) {
      debugLog('[CallScreen] Transfer refused: ' + errorText(error));
      return;
    }
    if (!sent) {
      debugLog('[CallScreen] Transfer not sent: no call or no number in "' + target + '"');
      return;
    }
    this._showSnack(transferTexts.done + target, callColors.green, TRANSFER_SNACK_MS);
  }

  // ---- snack bar ----

  private _showSnack(text: string, color: string, durationMs: number): void {
    this._rebuild();
    callSnacks.show(text, color, durationMs);
  }
}
