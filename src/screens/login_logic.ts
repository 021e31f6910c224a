// Sign-in rules as plain functions, which the login screen applies.
import { defaultServerUrl, serviceDomain } from '../build_settings';

/** The base URL to sign in against, from the server field's text. */
export function normalizeServerUrl(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return defaultServerUrl;
  const url = trimmed.replace(/\/+$/, '');
  if (url.startsWith('http://') || url.startsWith('https://')) return url;
  if (url.includes('.')) return 'https://' + url;
  return 'https://' + url + '.' + serviceDomain;
}

export const _normalizeServerUrl = normalizeServerUrl;

export const invalidServerMessage = 'Invalid server address';

/**
 * The base URL as it will be used, or an error when using it would send the sign-in (and its
 * password) somewhere other than that base plus the API path: no host, white space, user
 * info, a query or fragment, or "." / ".." path steps that the URL parser would fold away.
 */
export function checkedBaseUrl(base: string): string {
  const fail = (): never => {
    throw new Error(invalidServerMessage);
  };
  if (/\s/.test(base)) fail();
  let parsed: URL;
  try {
    parsed = new URL(base);
  } catch {
    return fail();
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') fail();
  if (parsed.hostname === '' || parsed.username !== '' || parsed.password !== '') fail();
  if (/[?#]/.test(base)) fail();
  const path = base.slice(base.indexOf('//') + 2).replace(/^[^/]*/, '');
  for (const segment of path.split('/')) {
    if (/^(\.|%2e){1,2}$/i.test(segment)) fail();
  }
  return base;
}

/** The text shown for a failed sign-in: the error's text form without a leading "Exception: ". */
export function loginErrorMessage(text: string): string {
  const prefix = 'Exception: ';
  return text.startsWith(prefix) ? text.slice(prefix.length) : text;
}
