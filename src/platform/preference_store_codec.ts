/** A stored text list (a JSON array text); null when absent or not a list of texts. */
export function decodeStringList(stored: string | null | undefined): string[] | null {
  if (stored === null || stored === undefined) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || !parsed.every((item) => typeof item === 'string')) return null;
  return parsed as string[];
}
