// The phone's other calls as one screen shows them, redrawn when a call's record, the link to
// the exchange or the merge changes.
import { useSyncExternalStore } from 'react';

import type { CallHandle } from '../../platform/sip_agent_types';
import { Conference } from '../../services/conference';
import { SipService } from '../../services/sip_service';
import { useLiveCalls } from '../use_call';
import { otherCallsView, type OtherCallsView } from './other_calls_logic';

const subscribeConference = (onChange: () => void) => Conference.instance.subscribe(onChange);
const mergedCalls = () => Conference.instance.calls;
const subscribeLink = (onChange: () => void) => SipService.instance.addLinkObserver(onChange);
const linkDown = () => SipService.instance.exchangeLinkDown;

export function useOtherCalls(call: CallHandle | undefined, consultation: boolean): OtherCallsView {
  const live = useLiveCalls();
  const merged = useSyncExternalStore(subscribeConference, mergedCalls);
  const down = useSyncExternalStore(subscribeLink, linkDown);
  return otherCallsView({
    call,
    live,
    merged,
    mixingAvailable: Conference.instance.mixingAvailable,
    linkDown: down,
    consultation,
  });
}

/** The call is part of a merge (in place or being made). */
export function useInMerge(call: CallHandle | undefined): boolean {
  return useSyncExternalStore(subscribeConference, () => Conference.instance.includes(call));
}
