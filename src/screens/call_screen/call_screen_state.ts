// The in-call screen's state and operations, apart from its drawing. What the screen shows of
// its call comes from the call's record alone (call_screen_view.ts); the screen keeps only
// what is its own: the keypad panel, the transfer sheet and its text, the record indicator,
// the duration timer and the end-of-call work. The view draws from one snapshot, taken after
// each change.
import { debugLog, errorText } from '../../log';
import { CallLogItem } from '../../models/call_log';
import { isOver, type CallRecord, type CallRecordEvent } from '../../models/call_record';
import { haptics } from '../../platform/haptics';
import type { CallEndReason, CallHandle } from '../../platform/sip_agent_types';
import { tonePlayer } from '../../platform/tones';
import { CallHistoryService } from '../../services/call_history_service';
import { SipService, type OutgoingCallSlot } from '../../services/sip_service';
import { VoipNativeService } from '../../services/voip_native_service';
import { callColors } from '../../ui/call_colors';
import { callSnacks } from '../../ui/call_snacks';
import { connectionFacts, type ConnectionFacts } from '../connection_logic';
import {
  endReasonColor,
  endReasonText,
  nativeCallName,
  recordType,
  recordingTexts,
} from './call_logic';
import { callFactsOf, type CallFacts } from './call_screen_view';
import { CallTransfers } from './call_transfers';

export { TRANSFER_SNACK_MS } from './call_transfers';
export const DTMF_TONE_MS = 140;
export const DTMF_TONE_VOLUME = 0.85;
export const RECORD_SNACK_MS = 2000;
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
export interface CallScreenSnapshot extends CallFacts {
  readonly backRefused: boolean;
  readonly isRecording: boolean;
  readonly showKeypad: boolean;
  readonly transferOpen: boolean;
  readonly transferText: string;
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
  private _isRecording = false;
  private _showKeypad = false;
  private _transferController = '';
  private _transferOpen = false;
  private _timer: { id: ReturnType<typeof setInterval>; cancelled: boolean } | undefined;
  private _seconds = 0;
  private _finished = false;
  private _closed = false;
  // Answer pressed on this screen: the timer counts from the press, not the confirmation.
  private _answeredHere = false;
  private _declinedHere = false;
  private _ringback = false;
  private _lingerTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _binding: CallScreenBinding;
  // The record this screen last saw of its call, to tell what an update changed.
  private _record: CallRecord | undefined;
  private _stopFollowing: (() => void)[] = [];
  private _mounted = false;
  private _host: CallScreenHost | undefined;
  private _snapshot: CallScreenSnapshot;
  private readonly _listeners = new Set<() => void>();
  // The 1 s tick redraws the duration alone, not the whole screen.
  private readonly _secondsListeners = new Set<() => void>();
  private readonly _transfers: CallTransfers;

  constructor(
    readonly number: string,
    readonly name: string,
    readonly isIncoming: boolean,
    binding: CallScreenBinding = {},
  ) {
    this._binding = binding.call ? { call: binding.call } : binding;
    const screen = this;
    this._transfers = new CallTransfers({
      get call() {
        return screen.call;
      },
      number,
      showSnack: (text, color, ms) => screen._showSnack(text, color, ms),
    });
    this._snapshot = this._takeSnapshot(undefined);
  }

  /** The key of this screen's call record: its slot's, or its call's. */
  get key(): string | undefined {
    return this._binding.slot?.key ?? SipService.instance.callRecord(this._binding.call)?.key;
  }

  private get _current(): CallRecord | undefined {
    return SipService.instance.callRecordByKey(this.key) ?? this._record;
  }

  /** The call this screen follows, once known. */
  get call(): CallHandle | undefined {
    return this._current?.call ?? this._binding.call;
  }

  // ---- redraw subscription (useSyncExternalStore) ----

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  snapshot = (): CallScreenSnapshot => this._snapshot;

  // Redraws only when something shown has changed.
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
    const facts = callFactsOf(this._current, service.liveCallRecords(), this.isIncoming);
    const connection = connectionFacts(service.webSocketUrl, service.iceServers);
    return {
      ...facts,
      view: last && sameFields(facts.view, last.view) ? last.view : facts.view,
      backRefused: !this._finished && (facts.connected || facts.live),
      isRecording: this._isRecording,
      showKeypad: this._showKeypad,
      transferOpen: this._transferOpen,
      transferText: this._transferController,
      connection: last && sameFields(connection, last.connection) ? last.connection : connection,
      call: this.call,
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

  private _notifySeconds(): void {
    for (const listener of [...this._secondsListeners]) listener();
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /**
   * The back action may not close the screen in the connected view, nor while its call is
   * still live: a call without its screen could be neither ended nor heard about again.
   */
  backRefused(): boolean {
    return this._takeSnapshot(this._snapshot).backRefused;
  }

  // ---- lifecycle ----

  initState(host: CallScreenHost): void {
    this._host = host;
    this._mounted = true;
    this._seconds = 0;
    if (!this.isIncoming) {
      void VoipNativeService.clearWakeScreen();
      void VoipNativeService.startCall(nativeCallName(this.name, this.number), this.number);
      void VoipNativeService.setSpeaker(false);
    }
    const service = SipService.instance;
    // Every record: another call's start or end changes what this screen offers.
    this._stopFollowing = [
      service.addCallRecordObserver(this._follow),
      service.addLinkObserver(() => {
        if (this._mounted) this._rebuild();
      }),
    ];
    const record = this._current;
    if (record) {
      // Its call started before this screen came up: it catches up on where the call stands.
      if (record.lastEvent) debugLog('[CallScreen] Call state changed: ' + record.lastEvent);
      this._takesPlaceOfCall(record);
      this._changed(record);
    } else if (this._binding.call && !service.liveCalls.includes(this._binding.call)) {
      this._finish();
      return;
    }
    this._rebuild();
  }

  // A call sent in place of one in progress (attended transfer) was answered by the calling
  // service as it arrived: its screen starts connected, as after Answer.
  private _takesPlaceOfCall(record: CallRecord): void {
    if (!this.isIncoming || !record.call?.replaces || !record.connected) return;
    this._answeredHere = true;
    void VoipNativeService.startCall(nativeCallName(this.name, this.number), this.number);
    this._startTimer();
  }

  dispose(): void {
    this._mounted = false;
    this._cancelTimer();
    this._stopRingback();
    if (this._lingerTimer !== undefined) clearTimeout(this._lingerTimer);
    const slot = this._binding.slot;
    if (slot && !slot.call && !this._current) slot.abandoned = true;
    this._stopNativeCall();
    for (const stop of this._stopFollowing) stop();
    this._stopFollowing = [];
    this._listeners.clear();
    this._secondsListeners.clear();
  }

  // The native call service stays while another call is still live.
  private _stopNativeCall(): void {
    const others = SipService.instance.liveCalls.some((call) => call !== this.call);
    if (!others) void VoipNativeService.stopCall();
  }

  // ---- the call's record ----

  private _follow = (record: CallRecord, event: CallRecordEvent): void => {
    if (!this._mounted) return;
    if (record.key !== this.key) {
      this._rebuild();
      return;
    }
    if (event.kind === 'agent') debugLog('[CallScreen] Call state changed: ' + event.state);
    this._changed(record);
    this._rebuild();
  };

  // What a new record of this screen's call sets going: tones, the timer, the end.
  private _changed(record: CallRecord): void {
    const before = this._record;
    this._record = record;
    this._followRingback(record);
    if (record.connectedAt !== undefined && before?.connectedAt === undefined) {
      if (!this._answeredHere) {
        this._seconds = 0;
        this._startTimer();
        haptics.medium();
      }
    }
    if (isOver(record) && !this._finished) this._finish();
  }

  // The far end rings without sending audio of its own: the caller hears a local ringback
  // until anything else happens to the call.
  private _followRingback(record: CallRecord): void {
    const wanted =
      !this.isIncoming &&
      record.lastEvent === 'PROGRESS' &&
      !record.connected &&
      !record.farEndAudio;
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
        this._seconds += 1;
        this._notifySeconds();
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
    this._answeredHere = true;
    void VoipNativeService.startCall(nativeCallName(this.name, this.number), this.number);
    const call = this.call;
    if (call) SipService.instance.answerCall(call);
    this._startTimer();
  };

  _hangup = (): void => {
    if (this._finished) {
      // A failed call still on screen: End Call closes it now.
      this._close();
      return;
    }
    if (this._snapshot.ringing) this._declinedHere = true;
    const call = this.call;
    if (call) SipService.instance.hangup(call);
    this._finish(true);
  };

  private get _endReason(): CallEndReason | undefined {
    return this._current?.endReason ?? (this._declinedHere ? 'declined' : undefined);
  }

  private _finish(byUser = false): void {
    this._cancelTimer();
    this._stopRingback();
    this._stopNativeCall();
    if (this._finished) return;
    this._finished = true;
    const now = new Date();
    const connected = this._answeredHere || (this._current?.connected ?? false);
    const record = new CallLogItem(
      String(now.getTime()),
      this.number,
      this.name,
      recordType(this.isIncoming, connected),
      now,
      this._seconds,
    );
    // A call that ended before any screen was up has its history entry already.
    const call = this.call;
    if (!call || !SipService.instance.hasRecordOf(call)) {
      void CallHistoryService.addCall(record).catch(() => undefined);
    }
    if (!this._mounted) return;
    this.closeTransferModal();
    if (this._current?.state === 'FAILED' && !byUser && !this.isIncoming) {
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
    if (!this._transfers.pending) {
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
    const call = this.call;
    if (call) SipService.instance.toggleMute(call);
  };

  _toggleHold = (): void => {
    const call = this.call;
    if (call) SipService.instance.toggleHold(call);
  };

  _toggleSpeaker = async (): Promise<void> => {
    const service = SipService.instance;
    await service.toggleSpeaker();
    await VoipNativeService.setSpeaker(service.isSpeakerOn);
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
      const call = this.call;
      if (call) SipService.instance.sendDTMF(digit, call);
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
    this._transfers.blind(extension);
  };

  transferTyped = (): void => {
    const target = this._transferController.trim();
    if (target === '') return;
    this.closeTransferModal();
    this._transfers.blind(target);
  };

  consultTyped = (): void => {
    const target = this._transferController.trim();
    if (target === '' || !this._snapshot.canConsult) return;
    this.closeTransferModal();
    this._transfers.consult(target);
  };

  swapConsultation = (): void => this._transfers.swap();

  completeTransfer = (): void => this._transfers.complete();

  // ---- snack bar ----

  private _showSnack(text: string, color: string, durationMs: number): void {
    if (this._mounted) this._rebuild();
    callSnacks.show(text, color, durationMs);
  }
}
