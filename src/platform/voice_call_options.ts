// The one set of options every call is placed and answered with, whoever builds it.
import type { CallOptions, IceServerDescription } from './sip_agent_types';

/** Session timer asked for each call, refreshed by UPDATE. */
const sessionTimerSeconds = 120;

/** Audio-only call options over the given ICE servers (copied: the call keeps its own). */
export function voiceCallOptions(iceServers: readonly IceServerDescription[]): CallOptions {
  return {
    audio: true,
    video: false,
    iceServers: iceServers.map((server) => ({ ...server })),
    sdpSemantics: 'unified-plan',
    dtlsSrtpKeyAgreement: true,
    sessionTimerSeconds,
    extraHeaders: [],
  };
}
