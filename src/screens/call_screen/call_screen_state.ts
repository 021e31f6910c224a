// The in-call screen's state and operations, apart from its drawing. What the screen shows of
// its call comes from the call's record alone (call_screen_view.ts); the screen keeps only
// what is its own: the keypad panel, the transfer sheet and its text, the record indicator,
// the duration timer and the end-of-call work. The view draws from one snapshot, taken after
// each change.
import { debugLog, errorText } from '../../log';
import { isOver, type CallRecord, type CallRecordEvent } from '../../models/call_record';
import { haptics } from '../../platform/haptics';
import type { CallEndReason, CallHandle } from '../../platform/sip_agent_types';
import { tonePlayer } from '../../platform/tones';
import { CallHistoryService } from '../../services/call_history_service';
import { SipService, type OutgoingCallSlot } from '../../services/sip_service';
import { callUiOwner } from '../../services/call_ui_tracker';
import { callColors } from '../../ui/call_colors';
import { callSnacks } from '../../ui/call_snacks';
import { connectionFacts } from '../connection_logic';
import {
  endReasonColor,
  endReasonText,
  historyEntry,
  nativeCallName,
  recordType,
  recordingTexts,
} from './call_logic';
import {
  callFactsOf,
  sameFields,
  screenSnapshot,
  type CallScreenSnapshot,
} from './call_screen_view';
import { CallTimer, Ringback } from './call_timer';
import { CallTransfers } from './call_transfers';

export { TRANSFER_SNACK_MS } from './call_transfers';
export type { CallScreenSnapshot } from './call_screen_view';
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

/** The call one screen follows: given at once, or the slot its outgoing call is placed into. */
export interface CallScreenBinding {
  call?: CallHandle;
  slot?: OutgoingCallSlot;
}

export class CallScreenState {
  private _isRecording = false;
  private _showKeypad = false;
  /** The connected time, as the duration line shows it. */
  readonly timer = new CallTimer(() => this._mounted);
  private _finished = false;
  private _closed = false;
  // Answer pressed on this screen: the timer counts from the press, not the confirmation.
  private _answeredHere = false;
  private _declinedHere = false;
  private readonly _ringback = new Ringback();
  private _lingerTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _binding: CallScreenBinding;
  // The record this screen last saw of its call, to tell what an update changed.
  private _record: CallRecord | undefined;
  private _stopFollowing: (() => void)[] = [];
  private _mounted = false;
  private _host: CallScreenHost | undefined;
  private _snapshot: CallScreenSnapshot;
  private readonly _listeners = new Set<() => void>();
  /** The transfer sheet and the transfers asked from it. */
  readonly transfers: CallTransfers;

  constructor(
    readonly number: string,
    readonly name: string,
    readonly isIncoming: boolean,
    binding: CallScreenBinding = {},
  ) {
    this._binding = binding.call ? { call: binding.call } : binding;
    const screen = this;
    this.transfers = new CallTransfers({
      get call() {
        return screen.call;
      },
      number,
      get canConsult() {
        return screen._snapshot.canConsult;
      },
      showSnack: (text, color, ms) => screen._showSnack(text, color, ms),
      redraw: () => screen._rebuild(),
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
    this.timer.notify();
  }

  private _takeSnapshot(last: CallScreenSnapshot | undefined): CallScreenSnapshot {
    const service = SipService.instance;
    return screenSnapshot(last, {
      facts: callFactsOf(this._current, service.liveCallRecords(), this.isIncoming),
      connection: connectionFacts(service.webSocketUrl, service.iceServers),
      finished: this._finished,
      isRecording: this._isRecording,
      showKeypad: this._showKeypad,
      transferOpen: this.transfers.isOpen,
      transferText: this.transfers.text,
      call: this.call,
      linkDown: service.exchangeLinkDown,
    });
  }

  /** The back action may not close the screen: connected, or its call still live. */
  backRefused(): boolean {
    return this._takeSnapshot(this._snapshot).backRefused;
  }

  initState(host: CallScreenHost): void {
    this._host = host;
    this._mounted = true;
    if (!this.isIncoming) callUiOwner.outgoingScreenShown(this._nativeName, this.number);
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
    callUiOwner.answeredOnScreen(this._nativeName, this.number);
    this.timer.start();
  }

  private get _nativeName(): string {
    return nativeCallName(this.name, this.number);
  }

  dispose(): void {
    this._mounted = false;
    this.timer.cancel();
    this._ringback.stop();
    if (this._lingerTimer !== undefined) clearTimeout(this._lingerTimer);
    const slot = this._binding.slot;
    if (slot && !slot.call && !this._current) slot.abandoned = true;
    callUiOwner.screenDone(this.call, SipService.instance.liveCalls);
    for (const stop of this._stopFollowing) stop();
    this._stopFollowing = [];
    this._listeners.clear();
    this.timer.clear();
  }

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
    this._ringback.follow(record);
    const connectedNow = record.connectedAt !== undefined && before?.connectedAt === undefined;
    if (connectedNow && !this._answeredHere) {
      this.timer.restart();
      haptics.medium();
    }
    // A late end after a hang-up here stops the timer and the native side once more.
    if (isOver(record) && !(before && isOver(before))) this._finish();
  }

  _answer = (): void => {
    if (this._finished) return;
    this._answeredHere = true;
    callUiOwner.answeredOnScreen(this._nativeName, this.number);
    const call = this.call;
    if (call) SipService.instance.answerCall(call);
    this.timer.start();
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
    this.timer.cancel();
    this._ringback.stop();
    callUiOwner.screenDone(this.call, SipService.instance.liveCalls);
    if (this._finished) return;
    this._finished = true;
    const connected = this._answeredHere || (this._current?.connected ?? false);
    const type = recordType(this.isIncoming, connected);
    const record = historyEntry(this.number, this.name, type, this.timer.seconds(), new Date());
    // A call that ended before any screen was up has its history entry already.
    const call = this.call;
    if (!call || !SipService.instance.hasRecordOf(call)) {
      void CallHistoryService.addCall(record).catch(() => undefined);
    }
    if (!this._mounted) return;
    this.transfers.close();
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
    if (!this.transfers.pending) {
      callSnacks.show(
        endReasonText(this._endReason, this.timer.seconds()),
        endReasonColor(this._endReason),
        END_SNACK_MS,
      );
    }
    if (this._mounted && this._host?.canGoBack()) this._host.goBack();
  }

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
    await callUiOwner.speaker(service.isSpeakerOn);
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

  private _showSnack(text: string, color: string, durationMs: number): void {
    if (this._mounted) this._rebuild();
    callSnacks.show(text, color, durationMs);
  }
}
