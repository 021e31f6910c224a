// One call of the JsSIP agent: the calling service's handle over a JsSIP session.
import type { RTCSession } from 'jssip/lib/RTCSession';

import { debugLog, errorText } from '../log';
import { cleanCallerName } from '../models/caller_name';

import { readAudioStats, type AudioCounters } from './audio_stats';
import { jsSipCallOptions, type JsSipPlatform } from './jssip_options';
import { userPartAsText } from './remote_identity';
import type { AudioFigures, CallDirection, CallHandle, CallOptions } from './sip_agent_types';

export function textOrUndefined(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export class JsSipCall implements CallHandle {
  readonly direction: CallDirection;
  readonly remoteIdentity: string | undefined;
  readonly remoteDisplayName: string | undefined;
  callId: string | undefined = undefined;
  /** The options this call was placed or answered with; a REFER's new call reuses them. */
  options: CallOptions | undefined;
  /** Transfer outcomes still waiting; a call that ends first settles them as failed. */
  readonly pendingTransfers = new Set<(accepted: boolean) => void>();
  readonly mediaUnderway: Promise<void>;
  /** Settles `mediaUnderway`. */
  mediaSetUp: () => void = () => undefined;

  constructor(
    readonly session: RTCSession,
    direction: CallDirection,
    private readonly platform: JsSipPlatform,
    readonly transferredFrom: CallHandle | undefined,
    readonly replaces: CallHandle | undefined,
  ) {
    this.direction = direction;
    const identity = session.remote_identity;
    this.remoteIdentity = userPartAsText(textOrUndefined(identity?.uri?.user));
    this.remoteDisplayName = cleanCallerName(textOrUndefined(identity?.display_name));
    this.mediaUnderway = new Promise((resolve) => {
      this.mediaSetUp = resolve;
    });
  }

  answer(options: CallOptions): void {
    this.options = options;
    try {
      this.session.answer(jsSipCallOptions(options, this.platform));
    } catch (error) {
      // No media engine for this call (the peer connection could not be made): the caller
      // gets a final answer instead of ringing on, and the call fails here.
      debugLog('[SIP] Call cannot be answered: ' + errorText(error));
      if (!this.session.isEnded()) {
        this.session.terminate({ status_code: 488, reason_phrase: 'Not Acceptable Here' });
      }
    }
  }
  hangup(statusCode?: number): void {
    if (this.session.isEnded()) return;
    this.session.terminate(statusCode === undefined ? undefined : { status_code: statusCode });
  }
  hold(): boolean {
    return this.session.hold();
  }
  unhold(): boolean {
    return this.session.unhold();
  }
  mute(): void {
    this.session.mute({ audio: true });
  }
  unmute(): void {
    this.session.unmute({ audio: true });
  }
  refer(target: string, outcome?: (accepted: boolean) => void): void {
    this._sendRefer(target, undefined, outcome);
  }
  referReplacing(consultation: CallHandle, outcome?: (accepted: boolean) => void): void {
    if (!(consultation instanceof JsSipCall)) throw new Error('Not a call of this agent');
    const target = consultation.session.remote_identity?.uri?.toString();
    if (!target) throw new Error('The consultation call has no remote address');
    this._sendRefer(target, consultation.session, outcome);
  }
  private _sendRefer(
    target: string,
    replaces: RTCSession | undefined,
    outcome?: (accepted: boolean) => void,
  ): void {
    // A 202 only says the far end will try. Once it reports the new call up (NOTIFY 200)
    // this leg is done and ends, which the screens see as ENDED; a refusal or a failed new
    // call leaves this call as it was.
    let settled = false;
    const settle = (accepted: boolean) => {
      if (settled) return;
      settled = true;
      this.pendingTransfers.delete(settle);
      outcome?.(accepted);
    };
    this.pendingTransfers.add(settle);
    try {
      this.session.refer(target, {
        ...(replaces ? { replaces } : {}),
        eventHandlers: {
          requestFailed: () => settle(false),
          failed: () => settle(false),
          accepted: () => {
            settle(true);
            if (!this.session.isEnded()) this.session.terminate();
          },
        },
      });
    } catch (error) {
      this.pendingTransfers.delete(settle);
      throw error;
    }
  }
  sendDTMF(tones: string): void {
    this.session.sendDTMF(tones);
  }
  private _audioCounters: AudioCounters | undefined;
  async audioFigures(): Promise<AudioFigures | undefined> {
    const peer = this.session.connection;
    if (!peer || this.session.isEnded()) return undefined;
    try {
      // The audio receiver's own report (its stream, transport and ICE pair) is a fraction
      // of the whole connection's, which is what costs the page's time.
      const receiver = peer.getReceivers?.().find((candidate) => candidate.track?.kind === 'audio');
      const report = receiver ? await receiver.getStats() : await peer.getStats();
      const reading = readAudioStats(report, this._audioCounters);
      if (!reading) return undefined;
      this._audioCounters = reading.counters;
      return reading.figures;
    } catch (error) {
      // A peer connection closed meanwhile has nothing to tell.
      debugLog('[SIP] Call statistics not read: ' + errorText(error));
      return undefined;
    }
  }
}
