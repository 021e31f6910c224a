// On a device the app and its push handler share one JavaScript runtime, so the caller's own
// queue already orders every operation: nothing more to hold.
import type { WithContextLock } from './context_lock_types';

export const withContextLock: WithContextLock = (_name, operation) => operation();
