// One fetch of the later screens per launch, shared by everything that needs one of them.
export type LaterScreens = typeof import('./later_screens');

let loading: Promise<LaterScreens> | undefined;

export function loadLaterScreens(): Promise<LaterScreens> {
  loading ??= import('./later_screens').catch((error: unknown) => {
    // A failed fetch is tried again by the next screen that needs it.
    loading = undefined;
    throw error;
  });
  return loading;
}

/** Fetches the later screens ahead of need; a failure is left to the screen that needs one. */
export function preloadLaterScreens(): void {
  loadLaterScreens().catch(() => undefined);
}
