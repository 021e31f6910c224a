// No network-state library is part of this build: a device cannot tell, so it never claims to
// be offline and a failed sign-in says what went wrong instead.
import type { Connectivity } from './connectivity_types';

export const connectivity: Connectivity = {
  isOnline: () => true,
  onChange: () => () => undefined,
};
