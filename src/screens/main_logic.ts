export { incomingCallTexts, transferredCallTexts, unknownCaller } from '../models/call_party';

/** How long the line about a refused transfer stays. */
export const transferRefusedSnackMs = 6000;

/** The one line that tells the user a transfer the far end asked for was refused. */
export function transferRefusedText(target: string): string {
  return 'Refused a transfer to ' + (target === '' ? 'an unknown target' : target);
}
