// The browser's (and Node's) fetch: it honours redirect "manual" itself.
import type { PlatformFetch } from './http_fetch_types';

export const platformFetch: PlatformFetch = (url, init) => fetch(url, init);
