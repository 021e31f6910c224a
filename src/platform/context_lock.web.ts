// Web Locks: one lock per name across every tab and worker of the origin. Where the browser has
// none (an old engine, an insecure origin), each context keeps only its own order.
import type { WithContextLock } from './context_lock_types';

interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

function lockManager(): LockManagerLike | undefined {
  const nav = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator;
  return typeof nav?.locks?.request === 'function' ? nav.locks : undefined;
}

export const withContextLock: WithContextLock = (name, operation) => {
  const locks = lockManager();
  return locks ? locks.request(name, operation) : operation();
};
