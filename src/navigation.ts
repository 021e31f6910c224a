import {
  createNavigationContainerRef,
  StackActions,
  CommonActions,
} from '@react-navigation/native';

import type { CallHandle } from './platform/sip_agent_types';

export interface CallScreenParams {
  /** Set only for an incoming call; looked up in the handle registry by this key. */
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

// Call handles are live objects, not navigation state: params carry a key into this registry.
const callHandles = new Map<string, CallHandle>();
let nextCallKey = 0;

export function callHandleFor(key: string | undefined): CallHandle | undefined {
  return key === undefined ? undefined : callHandles.get(key);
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

/** Pushes the in-call screen on top of whatever is shown. */
export function pushCallScreen({ call, number, name, isIncoming }: OpenCallScreen): void {
  let callKey: string | undefined;
  if (call) {
    callKey = `call-${++nextCallKey}`;
    callHandles.set(callKey, call);
  }
  if (rootNavigatorKey.isReady()) {
    rootNavigatorKey.dispatch(StackActions.push('Call', { callKey, number, name, isIncoming }));
  }
}

/** Replaces the whole stack with one screen (sign-in done, or signed out). */
export function resetTo(route: 'Main' | 'Login'): void {
  if (rootNavigatorKey.isReady()) {
    rootNavigatorKey.dispatch(CommonActions.reset({ index: 0, routes: [{ name: route }] }));
  }
}
