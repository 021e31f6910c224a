// The phone's other calls as one screen shows them, redrawn on every call event, link change
// and merge change. Flags change right after the event that reports them (a hold toggles its
// flag once the agent has told the event), so the view is read a turn later.
import { useCallback, useEffect, useState } from 'react';

import type { CallHandle } from '../../platform/sip_agent_types';
import { Conference } from '../../services/conference';
import { SipService } from '../../services/sip_service';
import {
  callPartyLine,
  otherCallStatus,
  swapOffered,
  type OtherCallFacts,
} from './other_calls_logic';

export interface OtherCallView {
  readonly call: CallHandle;
  readonly who: string;
  readonly line: string;
  readonly status: string;
  readonly swap: boolean;
  readonly merge: boolean;
}

export interface PartyView {
  readonly call: CallHandle;
  readonly who: string;
  readonly line: string;
}

export interface OtherCallsView {
  /** The other live calls, when this call is in no merge. */
  readonly others: readonly OtherCallView[];
  /** The parties of the merge this call is in, oldest call first. */
  readonly parties: readonly PartyView[] | undefined;
  readonly mergedMuted: boolean;
}

/** What one screen shows of the phone's other calls now. */
export function otherCallsView(
  call: CallHandle | undefined,
  screen: { connected: boolean; isOnHold: boolean; consultation: boolean },
): OtherCallsView {
  const service = SipService.instance;
  const conference = Conference.instance;
  if (call && conference.includes(call)) {
    return {
      others: [],
      parties: conference.calls.map((party) => ({ call: party, ...callPartyLine(party) })),
      mergedMuted: conference.isMuted,
    };
  }
  const others = service.liveCalls
    .filter((other) => other !== call && !conference.includes(other))
    .map((other): OtherCallView => {
      const flags = service.callFlags(other);
      const facts: OtherCallFacts = {
        direction: other.direction,
        answered: flags.answered,
        isOnHold: flags.isOnHold,
      };
      const stripFacts = {
        thisConnected: screen.connected && !screen.isOnHold,
        other: facts,
        consultation: screen.consultation,
        linkDown: service.exchangeLinkDown,
      };
      return {
        call: other,
        ...callPartyLine(other),
        status: otherCallStatus(facts),
        swap: swapOffered(stripFacts),
        merge: screen.connected && conference.canMerge(call, other),
      };
    });
  return { others, parties: undefined, mergedMuted: false };
}

export function useOtherCalls(
  call: CallHandle | undefined,
  connected: boolean,
  isOnHold: boolean,
  consultation: boolean,
): { view: OtherCallsView; refresh: () => void } {
  const [, setVersion] = useState(0);
  // A redraw a turn later; one after the screen has gone does nothing.
  const refresh = useCallback(() => {
    setTimeout(() => setVersion((v) => v + 1), 0);
  }, []);
  useEffect(() => {
    const service = SipService.instance;
    const stops = [
      service.addCallsSettledListener(refresh),
      service.addLinkObserver(refresh),
      Conference.instance.subscribe(refresh),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }, [refresh]);
  // Read at every redraw: the component redraws only when this or its props change.
  return { view: otherCallsView(call, { connected, isOnHold, consultation }), refresh };
}
