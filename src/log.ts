// The debug log: one line per event on the platform's debug console, nothing else.
// No line is built from a password. Outside text comes into lines and screens through
// `errorText` (a server's message, a library's error); as a backstop, a secret handed to
// `registerSecret` that shows up there is masked, but only where it stands as a whole value:
// a password "x" leaves "Exception" as it is, and the line's own words are never touched.

const secrets = new Set<string>();

export function registerSecret(secret: string | null | undefined): void {
  if (secret && secret.length >= 1) secrets.add(secret);
}

export function forgetSecrets(): void {
  secrets.clear();
}

// What may stand on either side of a whole value: the line's ends, white space, quotes,
// parentheses and the separators of "key=value", lists and query strings. A closing "." ":"
// "!" "?" counts only at the end of a word (the value ends a sentence), not inside one
// ("x.y"). Brackets do not: the tags ("[SIP] ") are words of the line.
const before = String.raw`(^|[\s"'\x60=(,;&])`;
const after = String.raw`(?=$|[\s"'\x60),;&]|[.:!?](?:$|\s))`;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** `text` with every whole occurrence of a registered secret replaced by "***". */
export function maskSecrets(text: string): string {
  let out = text;
  for (const secret of secrets) {
    if (!out.includes(secret)) continue;
    out = out.replace(new RegExp(before + escapeRegExp(secret) + after, 'g'), '$1***');
  }
  return out;
}

// An error's text form as the screens and log lines show it: a plain Error reads
// "Exception: " + its message; other errors keep their own name ("TypeError: ...").
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    const name = !error.name || error.name === 'Error' ? 'Exception' : error.name;
    return `${name}: ${maskSecrets(error.message)}`;
  }
  return maskSecrets(String(error));
}

export function debugLog(line: string): void {
  console.log(line);
}
