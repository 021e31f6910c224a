/** Whether the device has a network at all, where the platform says so. */
export interface Connectivity {
  /** false only when the platform knows there is no network; true when it cannot tell. */
  isOnline(): boolean;
  /** Calls `listener` when that changes; returns the function that stops it. */
  onChange(listener: (online: boolean) => void): () => void;
}
