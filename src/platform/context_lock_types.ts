// A lock shared by every execution context of the app on this device (the tabs and the Service
// Worker of a browser), for read-modify-write sequences on shared storage.

/** Runs `operation` while holding the lock `name`; other contexts asking for it wait. */
export type WithContextLock = <T>(name: string, operation: () => Promise<T>) => Promise<T>;
