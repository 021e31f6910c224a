// callkeep's events, live and queued. Events the system raised before this context listened
// (an Answer tapped while a push started the app, before its JS ran) wait in callkeep's queue:
// Android hands them over once its set-up runs (the "didLoadWithEvents" event), and both
// platforms keep them for getInitialEvents. Each reaches the same action, once.
import RNCallKeep from 'react-native-callkeep';

import { debugLog, errorText } from '../log';

/** What the user did on the system's call screens, by the system call's UUID. */
export interface CallKeepActions {
  answer(uuid: string): void;
  end(uuid: string): void;
  mute(uuid: string, muted: boolean): void;
  hold(uuid: string, held: boolean): void;
  dtmf(uuid: string, digits: string): void;
}

type Payload = Record<string, unknown>;

const text = (payload: Payload, key: string): string => {
  const value = payload[key];
  return typeof value === 'string' ? value : '';
};
// Android sends booleans; an older bridge may hand them over as text.
const flag = (payload: Payload, key: string): boolean =>
  payload[key] === true || payload[key] === 'true';

/** callkeep's subscription names, the native event each stands for, and its action. */
export const callKeepEvents = [
  ['answerCall', 'RNCallKeepPerformAnswerCallAction', (a, p) => a.answer(text(p, 'callUUID'))],
  ['endCall', 'RNCallKeepPerformEndCallAction', (a, p) => a.end(text(p, 'callUUID'))],
  [
    'didPerformSetMutedCallAction',
    'RNCallKeepDidPerformSetMutedCallAction',
    (a, p) => a.mute(text(p, 'callUUID'), flag(p, 'muted')),
  ],
  [
    'didToggleHoldCallAction',
    'RNCallKeepDidToggleHoldAction',
    (a, p) => a.hold(text(p, 'callUUID'), flag(p, 'hold')),
  ],
  [
    'didPerformDTMFAction',
    'RNCallKeepDidPerformDTMFAction',
    (a, p) => a.dtmf(text(p, 'callUUID'), text(p, 'digits')),
  ],
] as const satisfies readonly (readonly [
  Parameters<typeof RNCallKeep.addEventListener>[0],
  string,
  (actions: CallKeepActions, payload: Payload) => void,
])[];

function log(line: string) {
  debugLog('[CallKeep] ' + line);
}

// Queued events already acted on: the same event can come both ways.
const queuedSeen = new Set<string>();

function runQueued(actions: CallKeepActions, queued: unknown): void {
  if (!Array.isArray(queued)) return;
  for (const entry of queued) {
    if (entry === null || typeof entry !== 'object') continue;
    const { name, data } = entry as { name?: unknown; data?: unknown };
    const known = callKeepEvents.find(([, nativeName]) => nativeName === name);
    if (!known) continue;
    const payload = data !== null && typeof data === 'object' ? (data as Payload) : {};
    const key = String(name) + JSON.stringify(payload);
    if (queuedSeen.has(key)) continue;
    queuedSeen.add(key);
    try {
      known[2](actions, payload);
    } catch (error) {
      log('Queued event error: ' + errorText(error));
    }
  }
}

let subscribed = false;

/** Listens to every event the app acts on; a second call replaces the first's listeners. */
export function subscribeCallKeep(actions: CallKeepActions): void {
  if (subscribed) {
    for (const [type] of callKeepEvents) RNCallKeep.removeEventListener(type);
    RNCallKeep.removeEventListener('didLoadWithEvents');
  }
  subscribed = true;
  for (const [type, , act] of callKeepEvents) {
    RNCallKeep.addEventListener(type, (payload: unknown) =>
      act(actions, (payload ?? {}) as Payload),
    );
  }
  RNCallKeep.addEventListener('didLoadWithEvents', (queued: unknown) => runQueued(actions, queued));
}

/** The events callkeep still holds from before this context listened, acted on once. */
export async function takeQueuedEvents(actions: CallKeepActions): Promise<void> {
  try {
    const queued: unknown = await RNCallKeep.getInitialEvents();
    RNCallKeep.clearInitialEvents();
    runQueued(actions, queued);
  } catch (error) {
    log('Queued events unavailable: ' + errorText(error));
  }
}

/** Tests only: forget which queued events were acted on. */
export function forgetQueuedEventsForTests(): void {
  queuedSeen.clear();
}
