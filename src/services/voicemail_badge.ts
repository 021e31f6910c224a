// What the keypad's voicemail badge shows. Kept apart from the watch that fills it
// (voicemail.ts, which comes with the later part of the web build), so the keypad in the first
// load carries only this.

/** New voice messages; 'some' when the mailbox says messages wait without a count. */
export type VoicemailBadge = number | 'some';

let badge: VoicemailBadge = 0;
const listeners = new Set<() => void>();

export function voicemailBadge(): VoicemailBadge {
  return badge;
}

export function setVoicemailBadge(next: VoicemailBadge): void {
  if (next === badge) return;
  badge = next;
  for (const listener of [...listeners]) listener();
}

export function addVoicemailBadgeListener(listener: () => void): () => void {
  const entry = () => listener();
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}
