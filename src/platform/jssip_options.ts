// The options JsSIP is given: for the UA from the account's settings, for a call from the
// calling service's call options and the platform's media constraints.
import type { UAConfiguration } from 'jssip/lib/UA';

import { jsSipRecoverySeconds } from './jssip_registration';
import type { CallOptions, IceServerDescription, SipAgentSettings } from './sip_agent_types';

/** What differs between the platforms underneath the shared agent. */
export interface JsSipPlatform {
  /** The second RTCPeerConnection argument, for engines that still read legacy constraints. */
  rtcConstraints?: object;
  /**
   * Plays a call's remote audio track; returns the function that releases it (at the call's
   * end, or when a renegotiation brings the call a new track).
   */
  playRemoteAudio?: (track: MediaStreamTrack) => () => void;
}

export function jsSipCallOptions(options: CallOptions, platform: JsSipPlatform) {
  return {
    mediaConstraints: { audio: options.audio, video: options.video },
    rtcOfferConstraints: { offerToReceiveAudio: true, offerToReceiveVideo: false },
    rtcAnswerConstraints: { offerToReceiveAudio: true, offerToReceiveVideo: false },
    pcConfig: {
      // WebRTC reads "urls"; provisioning gives each server as a single "url".
      iceServers: options.iceServers.map(rtcIceServer),
      sdpSemantics: options.sdpSemantics,
    } as RTCConfiguration,
    ...(platform.rtcConstraints && options.dtlsSrtpKeyAgreement
      ? { rtcConstraints: platform.rtcConstraints }
      : {}),
    sessionTimersExpires: options.sessionTimerSeconds,
    extraHeaders: [...options.extraHeaders],
  };
}

export function rtcIceServer(server: IceServerDescription): RTCIceServer {
  const out: RTCIceServer = { urls: server.url };
  if (server.username !== undefined) out.username = server.username;
  if (server.credential !== undefined) out.credential = server.credential;
  return out;
}

/** The JsSIP configuration for our settings: nothing beyond what the account gives. */
export function uaConfiguration(
  settings: SipAgentSettings,
  socket: UAConfiguration['sockets'],
): UAConfiguration {
  const config: UAConfiguration = {
    sockets: socket,
    uri: settings.uri,
    authorization_user: settings.authorizationUser,
    password: settings.password,
    display_name: settings.displayName,
    register: settings.register,
    register_expires: settings.registerExpires,
    // The delay itself is the socket's (PacedSocket).
    connection_recovery_min_interval: jsSipRecoverySeconds,
    connection_recovery_max_interval: jsSipRecoverySeconds,
  };
  return config;
}
