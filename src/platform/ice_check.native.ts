// On a device each peer connection is a native object; making some only to test the account's
// URLs is not worth it at every sign-in. The URL rules of sign-in apply, and a call whose peer
// connection still cannot be made fails as a call (an incoming one is answered 488).
import type { FindUnusableIceServer } from './ice_check_types';

export const findUnusableIceServer: FindUnusableIceServer = () => undefined;
