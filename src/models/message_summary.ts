// Voicemail waiting from the exchange's message summaries (application/simple-message-summary).
// The body is outside input: a summary that does not read cleanly gives no reading, so the
// badge keeps what it showed rather than a wrong count.

export interface VoicemailSummary {
  /** Whether the mailbox has messages waiting (any kind). */
  waiting: boolean;
  /** New and old voice messages; undefined when the summary gives no voice line. */
  newMessages: number | undefined;
  oldMessages: number | undefined;
}

/** A summary is a few lines; anything larger is not read. */
export const maxSummaryBytes = 8 * 1024;

/** More messages than a mailbox holds: a count beyond it is not believed. */
const maxCount = 9999;

const count = (text: string | undefined): number | undefined => {
  if (text === undefined || !/^[0-9]{1,4}$/.test(text)) return undefined;
  const n = Number(text);
  return n <= maxCount ? n : undefined;
};

/** "sip:1001@pbx.example" and "SIP:1001@PBX.EXAMPLE" are one mailbox. */
function sameAccount(a: string, b: string): boolean {
  const norm = (uri: string) => {
    const match = /^(sips?):([^@;>\s]+)@([^;>\s]+)/i.exec(uri.trim().replace(/^</, ''));
    return match ? match[2] + '@' + match[3].toLowerCase() : undefined;
  };
  const x = norm(a);
  return x !== undefined && x === norm(b);
}

/**
 * Reads one summary for `account` ("sip:EXT@DOMAIN"). Undefined when it is too large, has no
 * readable "Messages-Waiting", names another account, or its voice counts are not numbers.
 */
export function parseMessageSummary(body: string, account: string): VoicemailSummary | undefined {
  if (typeof body !== 'string' || body.length > maxSummaryBytes) return undefined;
  let waiting: boolean | undefined;
  let voice: { fresh: number; old: number } | undefined;
  for (const raw of body.split(/\r\n|\n/)) {
    const line = raw.trim();
    if (line === '') continue;
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (name === 'messages-waiting') {
      if (waiting !== undefined) return undefined;
      const answer = value.toLowerCase();
      if (answer !== 'yes' && answer !== 'no') return undefined;
      waiting = answer === 'yes';
    } else if (name === 'message-account') {
      if (!sameAccount(value, account)) return undefined;
    } else if (name === 'voice-message') {
      if (voice) return undefined;
      // new/old, then optionally (urgent new/urgent old).
      const match = /^([0-9]+)\s*\/\s*([0-9]+)(?:\s*\(\s*([0-9]+)\s*\/\s*([0-9]+)\s*\))?$/.exec(
        value,
      );
      const fresh = count(match?.[1]);
      const old = count(match?.[2]);
      if (fresh === undefined || old === undefined) return undefined;
      voice = { fresh, old };
    }
  }
  if (waiting === undefined) return undefined;
  return { waiting, newMessages: voice?.fresh, oldMessages: voice?.old };
}

/**
 * What the badge counts: new voice messages; zero when none wait. A mailbox that says messages
 * wait without a voice line counts as one unknown number, shown as a badge without a figure.
 */
export function voicemailBadgeCount(summary: VoicemailSummary | undefined): number | 'some' {
  if (!summary?.waiting) return 0;
  if (summary.newMessages === undefined) return 'some';
  return summary.newMessages;
}
