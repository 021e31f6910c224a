// The system call UI in a browser. The incoming-call screen is a notification owned by the
// app's Service Worker (call_ui_worker.web.ts); the main context registers that worker and
// hears Accept, Decline and closing from it.
import type { CallUi, CallUiEvents, IncomingCallDescription } from './call_ui_types';
import {
  callUiMessageSource,
  isCallUiMessage,
  ringingCalls,
  serviceWorkerGlobal,
  showIncomingCall,
  type DisplayIncomingRequest,
  type WorkerScope,
} from './call_ui_worker.web';

export const serviceWorkerUrl = '/sw.js';
export const serviceWorkerScope = '/';

function serviceWorkers(): ServiceWorkerContainer | undefined {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator
    ? navigator.serviceWorker
    : undefined;
}

let registration: Promise<ServiceWorkerRegistration> | undefined;

/** The app's Service Worker registration, made once per main context. */
export function registerServiceWorker(): Promise<ServiceWorkerRegistration> {
  const container = serviceWorkers();
  if (!container) return Promise.reject(new Error('This browser has no Service Workers'));
  registration ??= container.register(serviceWorkerUrl, { scope: serviceWorkerScope });
  return registration;
}

export const callUi: CallUi = {
  async setup(_config, events: CallUiEvents) {
    const container = serviceWorkers();
    if (!container) throw new Error('This browser has no Service Workers');
    container.addEventListener('message', (event: MessageEvent) => {
      const message: unknown = event.data;
      if (!isCallUiMessage(message)) return;
      if (message.action === 'accept') events.onAccept(message.callId);
      else if (message.action === 'decline') events.onDecline(message.callId);
      else events.onEnd(message.callId);
    });
    // Messages sent before this point (a window opened by Accept) wait in the queue until now.
    container.startMessages();
    await registerServiceWorker();
  },
  async displayIncomingCall(description: IncomingCallDescription) {
    const worker = serviceWorkerGlobal<WorkerScope>();
    if (worker) {
      await showIncomingCall(worker, description);
      return;
    }
    const ready = await registerServiceWorker().then(() => serviceWorkers()!.ready);
    const request: DisplayIncomingRequest = { source: callUiMessageSource, display: description };
    if (!ready.active) throw new Error('The Service Worker is not active');
    ready.active.postMessage(request);
  },
  // The rings live in the Service Worker; a window shows none of its own.
  ringingCount() {
    return serviceWorkerGlobal<WorkerScope>() ? ringingCalls() : 0;
  },
  // A browser keeps no call list of its own to report to: the in-call view and Recents are
  // the whole record of a call here.
  callStarted() {},
  callConnected() {},
  callEnded() {},
  callAnswering() {},
  callMuted() {},
  callHeld() {},
};
