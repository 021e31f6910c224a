// The SIP user agent on a device: JsSIP on react-native-webrtc's globals (RTCPeerConnection,
// getUserMedia), which play the remote audio themselves.
import { registerGlobals } from 'react-native-webrtc';

import { JsSipAgent } from './jssip_agent';
import type { SipAgent } from './sip_agent_types';

registerGlobals();

export function createSipAgent(): SipAgent {
  return new JsSipAgent({ rtcConstraints: { optional: [{ DtlsSrtpKeyAgreement: true }] } });
}
