// PLACEHOLDER: the incoming-call push handler lands with the push work.
import type { PushMessage } from '../platform/push_client_types';

export async function handleIncomingCallPush(_message: PushMessage): Promise<void> {}
