// Leaving a browser tab during a call: the browser's own "Leave site?" prompt first, and when
// the tab goes anyway the calls end (BYE) instead of staying up on the far end.
import type { PageExit } from './page_exit_types';

interface PageEvents {
  addEventListener(type: string, listener: (event: Event) => void): void;
}

export function createPageExit(target: Partial<PageEvents> | undefined): PageExit {
  let active = false;
  const handlers: (() => void)[] = [];
  let left = false;
  // The Service Worker has a stand-in window without events: no page there to leave.
  if (typeof target?.addEventListener === 'function') {
    target.addEventListener('beforeunload', (event) => {
      if (!active) return;
      event.preventDefault();
      // Older engines show the prompt only for a non-empty return value.
      (event as unknown as { returnValue: string }).returnValue = 'A call is in progress';
    });
    // pagehide also fires where unload no longer does (bfcache, mobile browsers).
    target.addEventListener('pagehide', () => {
      if (left) return;
      left = true;
      for (const handler of handlers) handler();
    });
    target.addEventListener('pageshow', () => {
      left = false;
    });
  }
  return {
    setCallsActive(next) {
      active = next;
    },
    onLeave(handler) {
      handlers.push(handler);
    },
  };
}

export const pageExit: PageExit = createPageExit((globalThis as { window?: PageEvents }).window);
