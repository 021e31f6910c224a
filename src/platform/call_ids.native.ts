// How calls are named to the system call UI. CallKit only takes UUIDs; ConnectionService takes
// any text. The exchange's call id is used unchanged wherever it can be, so the events name the
// call the way the exchange does.
import { Platform } from 'react-native';

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const callIdsByUuid = new Map<string, string>();

export function forgetCallId(systemId: string): void {
  callIdsByUuid.delete(systemId.toLowerCase());
}

export function forgetCallIdsForTests(): void {
  callIdsByUuid.clear();
}

// A stable UUID-shaped name for a call id that is not a UUID (FNV-1a over the text, four
// seeds): the same id always gives the same UUID.
export function uuidForCallId(callId: string): string {
  if (UUID_PATTERN.test(callId)) return callId.toLowerCase();
  const words = [0x811c9dc5, 0x01000193, 0x9e3779b9, 0x85ebca6b].map((seed) => {
    let h = seed >>> 0;
    for (let i = 0; i < callId.length; i++) {
      h ^= callId.charCodeAt(i);
      h = Math.imul(h, 0x01000193) >>> 0;
    }
    return h.toString(16).padStart(8, '0');
  });
  const hex = words.join('');
  // Version 8 (custom) with the RFC 4122 variant bits.
  return [
    hex.slice(0, 8),
    hex.slice(8, 12),
    '8' + hex.slice(13, 16),
    ((parseInt(hex[16], 16) & 0x3) | 0x8).toString(16) + hex.slice(17, 20),
    hex.slice(20, 32),
  ].join('-');
}

export function systemCallId(callId: string): string {
  if (Platform.OS !== 'ios') return callId;
  const uuid = uuidForCallId(callId);
  callIdsByUuid.set(uuid, callId);
  return uuid;
}

export function callIdOf(systemId: string): string {
  return callIdsByUuid.get(systemId.toLowerCase()) ?? systemId;
}

/** A fresh random UUID (version 4) for a call the app itself reports. */
export function newCallUuid(): string {
  const bytes = Array.from({ length: 16 }, () => Math.floor(Math.random() * 256));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = bytes.map((b) => b.toString(16).padStart(2, '0')).join('');
  return [
    hex.slice(0, 8),
    hex.slice(8, 12),
    hex.slice(12, 16),
    hex.slice(16, 20),
    hex.slice(20, 32),
  ].join('-');
}
