import {
  createNavigationContainerRef,
  StackActions,
  CommonActions,
} from '@react-navigation/native';

import type { CallHandle } from './platform/sip_agent_types';
import { SipService, type OutgoingCallSlot } from './services/sip_service';

export interface CallScreenParams {
  /** The screen's call (or the slot of the one about to be placed), in the registry by key. */
  callKey?: string;
  number: string;
  name: string;
  isIncoming: boolean;
}

export type RootStackParamList = {
  AuthGate: undefined;
  Main: undefined;
  Login: undefined;
  Call: CallScreenParams;
};

// The app's root page stack; the app root binds it to the navigation container.
export const rootNavigatorKey = createNavigationContainerRef<RootStackParamList>();

/** What one in-call screen follows: its call, or the slot its call is placed into. */
export interface CallBinding {
  call?: CallHandle;
  slot?: OutgoingCallSlot;
}

// Call handles are live objects, not navigation state: params carry a key into this registry.
const callHandles = new Map<string, CallBinding>();
let nextCallKey = 0;

export function callBindingFor(key: string | undefined): CallBinding {
  return (key === undefined ? undefined : callHandles.get(key)) ?? {};
}

export function releaseCallHandle(key: string | undefined): void {
  if (key !== undefined) callHandles.delete(key);
}

export interface OpenCallScreen {
  call?: CallHandle;
  number: string;
  name: string;
  isIncoming: boolean;
}

/**
 * Pushes the in-call screen on top of whatever is shown. Without a call handle it is the
 * screen of the outgoing call that the next `makeCall` places.
 */
export function pushCallScreen({ call, number, name, isIncoming }: OpenCallScreen): void {
  if (!rootNavigatorKey.isReady()) return;
  if (call) SipService.instance.screenOpenedFor(call);
  const callKey = `call-${++nextCallKey}`;
  callHandles.set(
    callKey,
    call ? { call } : isIncoming ? {} : { slot: SipService.instance.reserveOutgoingCall() },
  );
  rootNavigatorKey.dispatch(StackActions.push('Call', { callKey, number, name, isIncoming }));
}

/** Replaces the whole stack with one screen (sign-in done, or signed out). */
export function resetTo(route: 'Main' | 'Login'): void {
  if (rootNavigatorKey.isReady()) {
    rootNavigatorKey.dispatch(CommonActions.reset({ index: 0, routes: [{ name: route }] }));
  }
}

/**
 * Moves the in-call screen of `call` to the top of the stack, keeping every page as it is
 * (Swap: the call the user talks to is the one in front).
 */
export function bringCallScreenToFront(call: CallHandle): void {
  if (!rootNavigatorKey.isReady()) return;
  const state = rootNavigatorKey.getRootState();
  if (!state) return;
  const routes = state.routes;
  const index = routes.findIndex((route) => {
    if (route.name !== 'Call') return false;
    const binding = callBindingFor((route.params as CallScreenParams | undefined)?.callKey);
    return (binding.call ?? binding.slot?.call) === call;
  });
  if (index < 0 || index === routes.length - 1) return;
  const reordered = [...routes.slice(0, index), ...routes.slice(index + 1), routes[index]];
  rootNavigatorKey.dispatch(
    CommonActions.reset({ ...state, routes: reordered, index: reordered.length - 1 }),
  );
}
