// expo/fetch on a phone: React Native's own fetch ignores redirect "manual" (the redirect has
// been followed, body and all, before the answer is seen); expo/fetch stops at the 3xx inside
// the native layer.
import { fetch } from 'expo/fetch';

import type { PlatformFetch } from './http_fetch_types';

export const platformFetch: PlatformFetch = (url, init) => fetch(url, init);
