// A JsSIP session followed from its start to its end: its events become the call states the
// listeners hear, its media is played and watched, and a transfer or a replacing call asked by
// the far end is taken up.
import type { ReferEvent, RTCSession } from 'jssip/lib/RTCSession';

import { debugLog } from '../log';

import { limitIceGathering } from './ice_gathering';
import type { JsSipCall } from './jssip_call';
import { deadMediaCause, endReason } from './jssip_end_reason';
import { jsSipCallOptions, type JsSipPlatform } from './jssip_options';
import { keepCallThroughLostLink } from './link_keeper';
import type {
  CallEndReason,
  CallEventDetail,
  CallHandle,
  CallOptions,
  CallState,
  SipAgentListener,
} from './sip_agent_types';

/** How long after a track arrives the call reports STREAM: the media path settles first. */
export const streamReportDelayMs = 80;

/** How long a media path may stay ICE-disconnected before the call is given up. */
export const deadMediaMs = 15_000;

interface EndEvent {
  originator?: 'local' | 'remote' | 'system';
  cause?: string;
  message?: unknown;
}

/** What a followed session needs of the agent that owns it. */
export interface SessionOwner {
  readonly platform: JsSipPlatform;
  readonly listeners: readonly SipAgentListener[];
  emitCall(call: CallHandle, state: CallState, detail?: CallEventDetail): void;
  /** Whether the signalling link of the current UA is up. */
  linkUp(): boolean;
  /** The options of the latest start, for a transfer of a call that has none of its own. */
  lastOptions(): CallOptions | undefined;
  /** Runs `place` with `options` as those of the outgoing session it creates. */
  placing(options: CallOptions, place: () => void): void;
  /** The session has ended: it no longer takes part in REFER screening or refreshes. */
  forget(session: RTCSession): void;
  /** A session a REFER of another call created, told by JsSIP before newRTCSession. */
  readonly referredBy: WeakMap<RTCSession, CallHandle>;
  /** A session an INVITE with Replaces created, and the call it takes the place of. */
  readonly replacing: WeakMap<RTCSession, CallHandle>;
}

/** Follows `session` as `call` until it ends; the caller reports CALL_INITIATION. */
export function followSession(session: RTCSession, call: JsSipCall, owner: SessionOwner): void {
  let ended = false;
  let deadMedia = false;
  // The call accepted in this one's place: JsSIP ends this one once that is confirmed.
  let replacement: RTCSession | undefined;
  let releaseAudio: (() => void) | undefined;
  let playedTrack: MediaStreamTrack | undefined;
  let disconnectedTimer: ReturnType<typeof setTimeout> | undefined;
  const streamTimers = new Set<ReturnType<typeof setTimeout>>();
  const finish = (state: CallState, event: EndEvent | undefined) => {
    owner.forget(session);
    if (ended) return;
    ended = true;
    for (const timer of streamTimers) clearTimeout(timer);
    streamTimers.clear();
    if (disconnectedTimer !== undefined) clearTimeout(disconnectedTimer);
    releaseAudio?.();
    releaseAudio = undefined;
    playedTrack = undefined;
    call.mediaSetUp();
    for (const settle of [...call.pendingTransfers]) settle(false);
    const statusCode = (event?.message as { status_code?: unknown } | null | undefined)
      ?.status_code;
    const reason: CallEndReason = deadMedia
      ? 'connectionLost'
      : replacement?.isEstablished() && event?.originator === 'local'
        ? 'replaced'
        : endReason(
            event?.cause,
            event?.originator,
            typeof statusCode === 'number' ? statusCode : undefined,
          );
    owner.emitCall(call, state, { originator: event?.originator, reason });
  };
  // Media that no longer flows ends the call: at once when ICE has failed, after a grace
  // period when it is only disconnected (it often comes back by itself).
  const giveUp = () => {
    if (ended || deadMedia) return;
    deadMedia = true;
    try {
      session.terminate({ cause: deadMediaCause });
    } catch {
      // Already ending.
    }
  };
  const watchPeer = (peer: RTCPeerConnection | undefined) => {
    if (!peer || typeof peer.addEventListener !== 'function') return;
    peer.addEventListener('iceconnectionstatechange', () => {
      const state = peer.iceConnectionState;
      if (state === 'failed') {
        giveUp();
      } else if (state === 'disconnected') {
        disconnectedTimer ??= setTimeout(giveUp, deadMediaMs);
      } else if (disconnectedTimer !== undefined) {
        clearTimeout(disconnectedTimer);
        disconnectedTimer = undefined;
      }
    });
    peer.addEventListener('track', (event: RTCTrackEvent) => {
      if (ended) return;
      // The receiver's track, not the stream it came in: a hold takes the track out of that
      // stream, and the unhold that brings it back may come as a new track. Every track
      // event of the call replaces what plays; the same track again is left playing.
      const track = event.track;
      if (track?.kind === 'audio' && owner.platform.playRemoteAudio && track !== playedTrack) {
        releaseAudio?.();
        playedTrack = track;
        releaseAudio = owner.platform.playRemoteAudio(track);
      }
      const timer = setTimeout(() => {
        streamTimers.delete(timer);
        if (!ended) owner.emitCall(call, 'STREAM');
      }, streamReportDelayMs);
      streamTimers.add(timer);
    });
  };
  // An outgoing session has its peer connection already; an incoming one gets it on answer.
  if (session.connection) watchPeer(session.connection);
  else
    session.on('peerconnection', (e: { peerconnection: RTCPeerConnection }) =>
      watchPeer(e.peerconnection),
    );

  keepCallThroughLostLink(session, () => owner.linkUp());
  limitIceGathering(session, () => call.options?.iceServers);
  // Gathering runs in the media engine: from here on the page is free for the screens.
  session.on('icecandidate', () => call.mediaSetUp());
  session.on('sdp', () => call.mediaSetUp());
  const report = (state: CallState) => () => {
    if (!ended) owner.emitCall(call, state);
  };
  session.on('connecting', report('CONNECTING'));
  session.on('progress', report('PROGRESS'));
  session.on('accepted', report('ACCEPTED'));
  session.on('confirmed', report('CONFIRMED'));
  const hold = (state: CallState) => (event: { originator?: string }) => {
    const originator = event?.originator === 'remote' ? 'remote' : 'local';
    if (!ended) owner.emitCall(call, state, { originator });
  };
  session.on('hold', hold('HOLD'));
  session.on('unhold', hold('UNHOLD'));
  session.on('muted', report('MUTED'));
  session.on('unmuted', report('UNMUTED'));
  session.on('refer', (event: ReferEvent) => {
    if (ended) return;
    owner.emitCall(call, 'REFER');
    // Blind transfer asked by the far end: call the target as an audio-only call. The new
    // session comes back through newRTCSession and reports its own states.
    const options = call.options ?? owner.lastOptions();
    if (!options) return;
    owner.placing(options, () => {
      // JsSIP hands over the new session before announcing it, so it is known as this
      // call's transfer when it arrives.
      (event.accept as (init: (created: RTCSession) => void, options: object) => void)(
        (created) => owner.referredBy.set(created, call),
        jsSipCallOptions(options, owner.platform),
      );
    });
  });
  // The far end of an attended transfer sends its party here in place of this call's far
  // end: the new call comes through newRTCSession as an incoming call that replaces this
  // one, and JsSIP ends this one once the new one is confirmed.
  // Only a call this phone is transferring may be taken over unrung: anyone else who knows
  // a dialog's ids only rings the phone, as a call of its own that leaves this one alone.
  session.on('replaces', (event: ReferEvent) => {
    if (ended) return;
    const takesPlace = owner.listeners.some((l) => l.mayBeReplaced?.(call) === true);
    debugLog(
      '[SIP] A call asks to take the place of a call in progress' +
        (takesPlace ? '' : ': rung as a new call'),
    );
    (event.accept as (init: (created: RTCSession) => void) => void)((created) => {
      if (takesPlace) {
        replacement = created;
        owner.replacing.set(created, call);
        return;
      }
      // JsSIP ends the replaced call once the new one is confirmed; a new call does not.
      for (const end of created.listeners('confirmed')) {
        created.removeListener('confirmed', end as (...args: unknown[]) => void);
      }
    });
  });
  session.on('ended', (event: EndEvent) => finish('ENDED', event));
  session.on('failed', (event: EndEvent) => finish('FAILED', event));
}
