// One fetch of the later screens per launch, shared by everything that needs one of them.
import { subscriberFromLaterPart } from '../platform/sip_subscriber';

export type LaterScreens = typeof import('./later_screens');

let loading: Promise<LaterScreens> | undefined;

export function loadLaterScreens(): Promise<LaterScreens> {
  loading ??= import('./later_screens').then(
    (part) => {
      // Voicemail waiting is followed from the moment the part is there (it waits for a
      // registration by itself).
      part.watchVoicemail();
      return part;
    },
    (error: unknown) => {
      // A failed fetch is tried again by the next screen that needs it.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** Fetches the later screens ahead of need; a failure is left to the screen that needs one. */
export function preloadLaterScreens(): void {
  loadLaterScreens().catch(() => undefined);
}

// The SIP subscriptions' code comes with this part: a subscription asked for before it has
// arrived fetches it.
subscriberFromLaterPart(() => loadLaterScreens().then((part) => part.jsSipSubscriber));
