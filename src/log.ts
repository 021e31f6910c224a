// The debug log: one line per event on the platform's debug console, nothing else.
// Secrets handed to `registerSecret` are masked wherever they would appear in a line, so a
// password can never reach the console even through an error's text.

const secrets = new Set<string>();

export function registerSecret(secret: string | null | undefined): void {
  if (secret && secret.length >= 1) secrets.add(secret);
}

export function forgetSecrets(): void {
  secrets.clear();
}

export function maskSecrets(text: string): string {
  let out = text;
  for (const secret of secrets) {
    if (secret.length > 0) out = out.split(secret).join('***');
  }
  return out;
}

// An error's text form as the screens and log lines show it: a plain Error reads
// "Exception: " + its message; other errors keep their own name ("TypeError: ...").
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    const name = !error.name || error.name === 'Error' ? 'Exception' : error.name;
    return `${name}: ${error.message}`;
  }
  return String(error);
}

export function debugLog(line: string): void {
  console.log(maskSecrets(line));
}
