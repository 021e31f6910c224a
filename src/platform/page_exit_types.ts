/** The page the app runs in going away (closed, reloaded, navigated off). */
export interface PageExit {
  /** While true, leaving the page asks the user first. */
  setCallsActive(active: boolean): void;
  /** Runs when the page is really going away, to end what must not outlive it. */
  onLeave(handler: () => void): void;
}
