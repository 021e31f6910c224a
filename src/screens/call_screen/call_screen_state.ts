// The in-call screen's state and operations, apart from its drawing. Call events arrive
// synchronously, also from inside the screen's own calls into the calling service, so every
// field is plain mutable state here; the view draws from one snapshot of it, taken after each
// change.
import { debugLog, errorText } from '../../log';
import { CallLogItem } from '../../models/call_log';
import { haptics } from '../../platform/haptics';
import type {
  CallEndReason,
  CallEventDetail,
  CallHandle,
  CallState,
} from '../../platform/sip_agent_types';
import { tonePlayer } from '../../platform/tones';
import { CallHistoryService } from '../../services/call_history_service';
import {
  cleanTransferTarget,
  maxLiveCalls,
  SipService,
  type OutgoingCallSlot,
} from '../../services/sip_service';
import { VoipNativeService } from '../../services/voip_native_service';
import { callColors } from '../../ui/call_colors';
import { callSnacks } from '../../ui/call_snacks';
import { connectionFacts, type ConnectionFacts } from '../connection_logic';
import { pushCallScreen } from '../../navigation';
import {
  consultTexts,
  endReasonColor,
  endReasonText,
  exchangeLinkTexts,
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

/** How the screen leaves its page stack. */
export interface CallScreenHost {
  canGoBack(): boolean;
  /** Removes this screen's own page, wherever it is in the stack. */
  goBack(): void;
}

/**
 * Everything the screen draws but the running duration, as one value: the same object until
 * something it shows changes, then a new one, so the view redraws once per change.
 */
export interface CallScreenSnapshot {
  readonly view: CallView;
  readonly connected: boolean;
  readonly ringing: boolean;
  readonly backRefused: boolean;
  readonly isMuted: boolean;
  readonly isSpeakerOn: boolean;
  /** This phone's own hold, as the Hold tile shows it. */
  readonly isOnHold: boolean;
  readonly isRecording: boolean;
  readonly showKeypad: boolean;
  readonly transferOpen: boolean;
  readonly transferText: string;
  /** The phone has room for a consultation call. */
  readonly canConsult: boolean;
  /** While this call is a consultation and its held call is live: whom the user talks to. */
  readonly consultLine: string | undefined;
  readonly connection: ConnectionFacts;
  readonly call: CallHandle | undefined;
  /** The link to the exchange is down while this call goes on. */
  readonly linkDown: boolean;
}

function sameFields<T extends object>(a: T, b: T): boolean {
  return (Object.keys(a) as (keyof T)[]).every((key) => Object.is(a[key], b[key]));
}

/** The call one screen follows: given at once, or the slot its outgoing call is placed into. */
export interface CallScreenBinding {
  call?: CallHandle;
  slot?: OutgoingCallSlot;
}

export class CallScreenState {
  private _callState: CallState;
  private _isMuted = false;
  private _isSpeakerOn = false;
  private _isOnHold = false;
  private _isRecording = false;
  private _showKeypad = false;
  private _timer: { id: ReturnType<typeof setInterval>; cancelled: boolean } | undefined =
    undefined;
  private _seconds = 0;
  private _finished = false;
  private _answered = false;
  private _transferController = '';
  private _transferOpen = false;
  /** The far end holds the call; the Hold tile shows only this phone's own hold. */
  private _isRemoteHold = false;
  private _endReason: CallEndReason | undefined = undefined;
  // The only call whose events this screen follows.
  private _call: CallHandle | undefined;
  private readonly _slot: OutgoingCallSlot | undefined;
  private _stopObserving: (() => void) | undefined;
  private _stopFollowingCalls: (() => void) | undefined;
  private _stopFollowingLink: (() => void) | undefined;
  private _transfersPending = 0;
  private _closed = false;
  private _lingerTimer: ReturnType<typeof setTimeout> | undefined;
  // Once the far end's audio has arrived the local ringback has no more reason to play.
  private _farEndAudio = false;
  private _ringback = false;
  private _mounted = false;
  private _host: CallScreenHost | undefined;
  private _snapshot: CallScreenSnapshot;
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
    this._snapshot = this._takeSnapshot(undefined);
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

  snapshot = (): CallScreenSnapshot => this._snapshot;

  // Redraws only when something shown has changed: a toggle whose call event already said
  // so, or an event that changes nothing on screen, draws nothing more.
  private _rebuild(): void {
    const next = this._takeSnapshot(this._snapshot);
    if (!sameFields(next, this._snapshot)) {
      this._snapshot = next;
      for (const listener of [...this._listeners]) listener();
    }
    this._notifySeconds();
  }

  // Parts that are equal to the last snapshot's are that snapshot's own objects.
  private _takeSnapshot(last: CallScreenSnapshot | undefined): CallScreenSnapshot {
    const service = SipService.instance;
    const view = this.view;
    const connection = connectionFacts(service.webSocketUrl, service.iceServers);
    const held = this._consultationOf;
    return {
      view: last && sameFields(view, last.view) ? last.view : view,
      connected: isConnectedView(view),
      ringing: isRingingView(view),
      backRefused: this.backRefused(),
      isMuted: this._isMuted,
      isSpeakerOn: this._isSpeakerOn,
      isOnHold: this._isOnHold,
      isRecording: this._isRecording,
      showKeypad: this._showKeypad,
      transferOpen: this._transferOpen,
      transferText: this._transferController,
      canConsult: this._canConsult,
      consultLine: held ? this._consultLine(held) : undefined,
      connection: last && sameFields(connection, last.connection) ? last.connection : connection,
      call: this._call,
      linkDown: service.exchangeLinkDown && !this._finished,
    };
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
    // Another call's start or end changes what this screen offers (a consultation, its line).
    this._stopFollowingCalls = SipService.instance.addCallsSettledListener(() => {
      if (this._mounted) this._rebuild();
    });
    this._stopFollowingLink = SipService.instance.addLinkObserver(() => {
      if (this._mounted) this._rebuild();
    });
    const slot = this._slot;
    if (slot && !slot.call) {
      if (slot.failure) this._takeSlot(slot);
      else slot.onSettled = () => this._takeSlot(slot);
    } else if (slot?.call) {
      this._call = slot.call;
      // Placed before this screen came up: it catches up on what its call has been through.
      for (const event of SipService.instance.takeEventsBeforeScreen(slot.call)) {
        this.onCallStateChanged(slot.call, event.state, event.detail);
      }
    }
    this._takesPlaceOfCall();
    if (this._call && !this._finished && !SipService.instance.liveCalls.includes(this._call)) {
      // Its call ended before the screen came up.
      this._callState = 'ENDED';
      this._onCallFinished();
      return;
    }
    // Draws again only if something came before the first drawing.
    this._rebuild();
  }

  // A call sent in place of one in progress (attended transfer) was answered by the calling
  // service as it arrived: its screen starts connected, as after Answer.
  private _takesPlaceOfCall(): void {
    const call = this._call;
    if (!this.isIncoming || !call?.replaces || !SipService.instance.callFlags(call).answered) {
      return;
    }
    this._answered = true;
    void VoipNativeService.startCall(nativeCallName(this.name, this.number), this.number);
    this._startTimer();
    this._callState = 'CONFIRMED';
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
    this._stopFollowingCalls?.();
    this._stopFollowingCalls = undefined;
    this._stopFollowingLink?.();
    this._stopFollowingLink = undefined;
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

  private _startTimer(): void {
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

  private _onCallFinished(byUser = false): void {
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
    // A call that ended before any screen was up has its record already.
    if (!this._call || !SipService.instance.hasRecordOf(this._call)) {
      void CallHistoryService.addCall(record).catch(() => undefined);
    }
    if (!this._mounted) return;
    this.closeTransferModal();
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
  pressSpeaker = (): void => {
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

  toggleKeypad = (): void => {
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
    this._transferOpen = true;
    this._rebuild();
  };

  closeTransferModal = (): void => {
    if (!this._transferOpen) return;
    this._transferOpen = false;
    this._rebuild();
  };

  setTransferText = (text: string): void => {
    this._transferController = text;
    this._rebuild();
  };

  chooseExtension = (extension: string): void => {
    this.closeTransferModal();
    this._executeTransfer(extension);
  };

  transferTyped = (): void => {
    const target = this._transferController.trim();
    if (target === '') return;
    this.closeTransferModal();
    this._executeTransfer(target);
  };

  // A control that needs the exchange says so while the link is down, and does nothing.
  private _waitsForLink(): boolean {
    if (!SipService.instance.exchangeLinkDown) return false;
    this._showSnack(exchangeLinkTexts.notNow, callColors.failedSnack, TRANSFER_SNACK_MS);
    return true;
  }

  private _executeTransfer(target: string): void {
    if (this._waitsForLink()) return;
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
  private get _canConsult(): boolean {
    return SipService.instance.liveCalls.length < maxLiveCalls;
  }

  /** "Consult first": this call goes on hold and a call to the target gets its own screen. */
  consultTyped = (): void => {
    const target = this._transferController.trim();
    if (target === '' || !this._canConsult) return;
    const number = cleanTransferTarget(target);
    this.closeTransferModal();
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
  private get _consultationOf(): CallHandle | undefined {
    return SipService.instance.consultationOf(this._call);
  }

  swapConsultation = (): void => {
    if (!this._call || this._waitsForLink()) return;
    const service = SipService.instance;
    service.swapConsultation(this._call);
    this._isOnHold = service.callFlags(this._call).isOnHold;
    this._rebuild();
  };

  completeTransfer = (): void => {
    if (!this._call || this._waitsForLink()) return;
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
  private _consultLine(held: CallHandle): string {
    const heldName = held.remoteIdentity ?? '';
    return this._isOnHold ? consultTexts.talkingLine(heldName) : consultTexts.heldLine(heldName);
  }

  // ---- snack bar ----

  private _showSnack(text: string, color: string, durationMs: number): void {
    if (this._mounted) this._rebuild();
    callSnacks.show(text, color, durationMs);
  }
}
