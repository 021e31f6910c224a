/** A push data message as the push client hands it over. */
export interface PushMessage {
  data?: Record<string, unknown> | null;
}

export type PushMessageHandler = (message: PushMessage) => Promise<void>;

/** The push messaging client (Firebase Cloud Messaging). */
export interface PushClient {
  /** Brings up the push platform in this execution context; throws when it cannot. */
  initialize(): Promise<void>;
  /** Registers the handler for data messages that arrive while the app is in the background.
   *  Synchronous, so the entry can register it before anything waits; throws when the push
   *  platform is not part of the build. */
  setBackgroundMessageHandler(handler: PushMessageHandler): void;
  /** Asks for permission to show notifications, with the client's default options. */
  requestPermission(): Promise<void>;
  /** The device's push token, or null when the client has none. */
  getToken(): Promise<string | null>;
  /** Calls `listener` with each new token the client is given; returns the remover. */
  onTokenRefresh(listener: (token: string) => void): () => void;
}
