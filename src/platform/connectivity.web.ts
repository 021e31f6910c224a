// The browser's own online flag and its online/offline events.
import type { Connectivity } from './connectivity_types';

export const connectivity: Connectivity = {
  isOnline() {
    const nav = (globalThis as { navigator?: Navigator }).navigator;
    return nav?.onLine !== false;
  },
  onChange(listener) {
    const target = (globalThis as { window?: Window }).window;
    if (!target?.addEventListener) return () => undefined;
    const online = () => listener(true);
    const offline = () => listener(false);
    target.addEventListener('online', online);
    target.addEventListener('offline', offline);
    return () => {
      target.removeEventListener('online', online);
      target.removeEventListener('offline', offline);
    };
  },
};
