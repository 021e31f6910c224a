// Whether the media engine accepts the account's ICE servers, asked once at sign-in so that a
// server it cannot parse fails the sign-in with a clear message instead of every later call.
import type { IceServerDescription } from './sip_agent_types';

/** The message for the first entry the engine refuses, or undefined when all are accepted. */
export type FindUnusableIceServer = (servers: IceServerDescription[]) => string | undefined;
