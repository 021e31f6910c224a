// Checks on what a login answer hands the SIP user agent. The provisioning server is outside
// input: an ICE entry becomes a URL the media engine opens, and the display name becomes part
// of the From and Contact header lines of every request.
import { firstCharacters, withoutControlCharacters } from '../models/caller_name';

/** The ICE entries a call uses at most: more only make every call gather longer. */
export const maxIceServers = 5;

/** Longest display name put into a SIP header; longer ones are cut. */
export const maxDisplayNameLength = 256;

/** Schemes an ICE server URL may use (RFC 7064 and 7065). */
const iceSchemes = ['stun', 'turn', 'turns'];

/** True when `url` names a STUN or TURN server (a scheme of those and a host after it). */
export function isStunOrTurnUrl(url: string): boolean {
  const colon = url.indexOf(':');
  if (colon <= 0 || url.slice(colon + 1).trim() === '') return false;
  return iceSchemes.includes(url.slice(0, colon).toLowerCase());
}

/**
 * Throws the message the login screen shows when entry `index` (0-based) cannot be used: not a
 * STUN or TURN address, or a TURN server without the credentials WebRTC requires for it.
 */
export function checkIceServer(
  server: { url: string; username?: string; credential?: string },
  index: number,
): void {
  const entry = `The server's ICE server entry ${index + 1}`;
  if (!isStunOrTurnUrl(server.url)) throw new Error(`${entry} is not a STUN or TURN address`);
  if (
    /^turns?:/i.test(server.url) &&
    (server.username === undefined || server.credential === undefined)
  ) {
    throw new Error(`${entry} is a TURN server without a username and credential`);
  }
}

/** The first `maxIceServers` entries, and how many were left out. */
export function firstIceServers<T>(servers: T[]): { used: T[]; dropped: number } {
  return {
    used: servers.slice(0, maxIceServers),
    dropped: Math.max(0, servers.length - maxIceServers),
  };
}

/**
 * The display name as it may go into a header: control characters removed, then cut to
 * `maxDisplayNameLength` characters (never inside a surrogate pair). `changed` tells whether
 * anything was removed or cut.
 */
export function cleanDisplayName(name: string): { name: string; changed: boolean } {
  const cleaned = firstCharacters(withoutControlCharacters(name), maxDisplayNameLength);
  return { name: cleaned, changed: cleaned !== name };
}
