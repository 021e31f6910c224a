// What the screens may say about the connection: only what the provisioned account really
// uses. A plain ws:// address is not encrypted, and without a TURN server nothing relays media.
// A call's audio is DTLS-SRTP whatever the signalling runs over: WebRTC has no other kind.
import type { IceServerDescription } from '../platform/sip_agent_types';

export interface ConnectionFacts {
  /** The SIP WebSocket is TLS (wss://). */
  encrypted: boolean;
  /** A TURN (or TURNS) server was provisioned for media relay. */
  turnServer: boolean;
}

export function connectionFacts(
  webSocketUrl: string | undefined,
  iceServers: readonly Pick<IceServerDescription, 'url'>[],
): ConnectionFacts {
  return {
    encrypted: /^wss:\/\//i.test(webSocketUrl?.trim() ?? ''),
    turnServer: iceServers.some((server) => /^turns?:/i.test(server.url.trim())),
  };
}

export const connectionTexts = {
  tlsChip: 'TLS Encrypted',
  secureTransport: 'WebSocket Secure (WSS TLS)',
  relayActive: 'Coturn STUN & TURN Active',
  notEncrypted: 'Not encrypted',
  audioOnlyChip: 'Audio encrypted, signalling not',
  noTurn: 'No TURN server',
} as const;

/** The in-call chip: which of the call's two parts, signalling and audio, is encrypted. */
export function encryptionChipText(facts: ConnectionFacts): string {
  return facts.encrypted ? connectionTexts.tlsChip : connectionTexts.audioOnlyChip;
}

export function transportLine(facts: ConnectionFacts): string {
  return facts.encrypted ? connectionTexts.secureTransport : connectionTexts.notEncrypted;
}

export function relayLine(facts: ConnectionFacts): string {
  return facts.turnServer ? connectionTexts.relayActive : connectionTexts.noTurn;
}
