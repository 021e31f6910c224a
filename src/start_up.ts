// The first steps of a launch, kept apart from the UI so they run before React, React Native
// Web or the component library have even loaded: the calling service becomes the listener of
// its user agent, and the saved account is read once and its sign-in started. The UI, loaded
// next, attaches to the service already running.
import { SipService } from './services/sip_service';

const listening = new WeakSet<SipService>();
let savedSession: Promise<boolean> | undefined;
let signIn: Promise<void> | undefined;

// The longest the UI waits for the launch's sign-in (a server that does not answer must not
// keep the screen blank).
const uiWaitMs = 400;

/** `SipService.instance` and its `init`, once per service. */
export function startCallingService(): SipService {
  const service = SipService.instance;
  if (!listening.has(service)) {
    listening.add(service);
    service.init();
  }
  return service;
}

/** Starts the calling service and the saved account's sign-in; the gate takes the answer. */
export function startSavedSession(): void {
  const service = startCallingService();
  savedSession = service.startSavedSession();
  // The gate reports a failed read; until it asks, the rejection is not unhandled.
  savedSession.catch(() => undefined);
  // The sign-in just started, joined: it ends at the registration's first outcome.
  signIn = service.reconnectIfSaved().catch(() => undefined);
}

/**
 * Resolves once the launch's sign-in has had its first outcome (registered, refused, no
 * account), or after a short while, whichever comes first; at once when none was started.
 */
export function signInSettled(): Promise<void> {
  const pending = signIn;
  if (!pending) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, uiWaitMs);
    void pending.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** The early read's answer, once: whether an account is saved, its sign-in already started. */
export function takeSavedSession(): Promise<boolean> | undefined {
  const answer = savedSession;
  savedSession = undefined;
  return answer;
}
