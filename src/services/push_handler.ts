// The background push handler. It runs in an execution context of its own (a headless task on
// a device, the Service Worker in a browser) with that context's own SipService, which is
// never made the listener of its user agent: it is only there to re-register for the call.
import { debugLog } from '../log';
import { cleanCallerName } from '../models/caller_name';
import { pushClient } from '../platform/push_client';
import type { PushMessage } from '../platform/push_client_types';
import { PushService } from './push_service';
import { SipService } from './sip_service';

export interface IncomingCallPush {
  callId: string;
  number: string;
  name: string;
}

// Push data comes from outside. A number or a boolean is read as its text (a JSON sender may
// not quote an id); anything else counts as absent. The caller's texts are shown, so they are
// cleaned as a SIP caller's name is.
function textValue(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'boolean') return String(value);
  return undefined;
}

/**
 * The incoming call a push message announces, or undefined when it announces none: a call
 * without an id is none, since nothing could be answered or matched for it.
 */
export function readIncomingCallPush(
  message: PushMessage | null | undefined,
): IncomingCallPush | undefined {
  const data: unknown = message?.data;
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return undefined;
  const map = data as Record<string, unknown>;
  if (map.type !== 'incoming_call') return undefined;
  const callId = textValue(map.call_id) ?? '';
  if (callId === '') return undefined;
  const number = cleanCallerName(textValue(map.from)) ?? 'Unknown Caller';
  const name = cleanCallerName(textValue(map.name)) ?? number;
  return { callId, number, name };
}

// A push sender may repeat a message (retries, a burst from a faulty server): each call id is
// acted on once per context. The ids of the latest calls are enough to know.
export const rememberedCallIds = 256;
const handledCallIds = new Set<string>();

/** True the first time `callId` is seen here; the oldest ids are forgotten past the limit. */
export function firstPushFor(callId: string): boolean {
  if (handledCallIds.has(callId)) return false;
  handledCallIds.add(callId);
  if (handledCallIds.size > rememberedCallIds) {
    handledCallIds.delete(handledCallIds.values().next().value as string);
  }
  return true;
}

/** Tests only: forget the call ids seen so far. */
export function forgetHandledPushes(): void {
  handledCallIds.clear();
}

// Re-registrations for pushes run one after another: each replaces the context's user agent,
// and overlapping ones would each sign in with the password at the same time.
let registrations: Promise<unknown> = Promise.resolve();

function oneAtATime<T>(step: () => Promise<T>): Promise<T> {
  const result = registrations.then(step);
  registrations = result.catch(() => undefined);
  return result;
}

export async function handleIncomingCallPush(message: PushMessage): Promise<void> {
  await pushClient.initialize();
  const call = readIncomingCallPush(message);
  if (!call) return;
  if (call.callId !== '') {
    if (!firstPushFor(call.callId)) {
      debugLog('[SIP] Push for call ' + call.callId + ' already handled');
      return;
    }
    const service = SipService.instance;
    // A failed re-registration ends the handler here: no ready notice, no incoming screen.
    await oneAtATime(async () => {
      await service.reconnectIfSaved();
      await service.notifyCallReady(call.callId);
    });
  }
  await PushService.displayIncoming(call.callId, call.number, call.name);
}
