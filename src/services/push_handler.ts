// The background push handler. It runs in an execution context of its own (a headless task on
// a device, the Service Worker in a browser) with that context's own SipService, which is
// never made the listener of its user agent: it is only there to re-register for the call.
import { debugLog, errorText } from '../log';
import { CallLogItem } from '../models/call_log';
import { cleanCallerName } from '../models/caller_name';
import { callUi } from '../platform/call_ui';
import { pushClient } from '../platform/push_client';
import type { PushMessage } from '../platform/push_client_types';
import { CallHistoryService } from './call_history_service';
import { PushService } from './push_service';
import { maxLiveCalls, SipService } from './sip_service';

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

/** Tests only: forget the call ids seen so far and the registration made for them. */
export function forgetHandledPushes(): void {
  handledCallIds.clear();
  registration = undefined;
  callsComing = 0;
}

// One re-registration serves every push of this context: a push that arrives while it runs
// joins it, and once it has signed in the agent it started takes the calls of later pushes
// too, until the context stops that agent. Pushes never sign in with the password one by one.
let registration: Promise<void> | undefined;

function registerForPushes(service: SipService): Promise<void> {
  if (!registration) {
    const attempt = service.reconnectIfSaved().catch((error: unknown) => {
      // A failed sign-in serves nobody: the next push tries again.
      if (registration === attempt) registration = undefined;
      throw error;
    });
    registration = attempt;
  }
  return registration;
}

/** The context stopped the agent its pushes registered: the next push signs in again. */
export function forgetPushRegistration(): void {
  registration = undefined;
}

// Pushed calls taken but not shown yet (still registering): with the calls already ringing
// they are the lines in use. A phone rings for no more calls than it could take at once.
let callsComing = 0;

function takeLine(): boolean {
  if (callUi.ringingCount() + callsComing >= maxLiveCalls) return false;
  callsComing += 1;
  return true;
}

// A pushed call the phone cannot take now: kept as a missed call, nothing sent or shown for it.
async function recordMissed(call: IncomingCallPush): Promise<void> {
  debugLog('[SIP] Busy: pushed call ' + call.callId + ' kept as a missed call');
  const now = new Date();
  try {
    await CallHistoryService.addCall(
      new CallLogItem(String(now.getTime()), call.number, call.name, 'missed', now, 0),
    );
  } catch (error) {
    debugLog('[SIP] Missed call not recorded: ' + errorText(error));
  }
}

export async function handleIncomingCallPush(message: PushMessage): Promise<void> {
  await pushClient.initialize();
  const call = readIncomingCallPush(message);
  if (!call) return;
  // Signed out: no one here takes calls, and the last account's callers are not shown.
  if (!(await SipService.hasSavedCredentials())) {
    debugLog('[SIP] Push ignored: no account is signed in');
    return;
  }
  if (!firstPushFor(call.callId)) {
    debugLog('[SIP] Push for call ' + call.callId + ' already handled');
    return;
  }
  if (!takeLine()) {
    await recordMissed(call);
    return;
  }
  const service = SipService.instance;
  try {
    // A failed re-registration ends the handler here: no ready notice, no incoming screen.
    await registerForPushes(service);
    await service.notifyCallReady(call.callId);
    await PushService.displayIncoming(call.callId, call.number, call.name);
  } finally {
    callsComing -= 1;
  }
}
