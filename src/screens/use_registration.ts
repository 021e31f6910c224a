// The one way screens follow the registration: the calling service's report observers.
import { useCallback, useState, useSyncExternalStore } from 'react';

import type { RegistrationState } from '../platform/sip_agent_types';
import { SipService, type RegistrationSnapshot } from '../services/sip_service';
import { initialStatus, statusForReport, type StatusScreen } from './registration_status';

/** The registration now; the screen redraws once per report or change of the account. */
export function useRegistration(): RegistrationSnapshot {
  const service = SipService.instance;
  const subscribe = useCallback(
    (onChange: () => void) => service.addRegistrationObserver(onChange),
    [service],
  );
  const snapshot = useCallback(() => service.registrationSnapshot(), [service]);
  return useSyncExternalStore(subscribe, snapshot);
}

/**
 * The handler a screen puts in the service's one registration slot when first shown. Screens
 * draw from `useRegistration()`, which sees every report whoever holds the slot, so the
 * handler has nothing to do, whether its screen is still shown or gone.
 */
export function slotHandler(_state: RegistrationState): void {}

/**
 * What a screen says when it is made. One made after a report (Settings is made later than
 * the keypad) says what that report said, as it would have had it been there; a report of
 * being registered that no longer holds is not repeated.
 */
function firstStatus(screen: StatusScreen, registration: RegistrationSnapshot): string {
  const { reports, state, isRegistered } = registration;
  if (reports === 0 || (state === 'REGISTERED' && !isRegistered)) {
    return initialStatus(screen, isRegistered);
  }
  return statusForReport(screen, state);
}

/**
 * A screen's status text with the registration it comes from. The screen's own text (the
 * one it was shown with, or one of its actions wrote) holds until the next report, whose
 * text then holds until the screen writes again: the last write wins.
 */
export function useRegistrationStatus(screen: StatusScreen): {
  registration: RegistrationSnapshot;
  status: string;
  setStatus: (text: string) => void;
} {
  const registration = useRegistration();
  const [own, setOwn] = useState(() => ({
    text: firstStatus(screen, registration),
    reports: registration.reports,
  }));
  const setStatus = useCallback((text: string) => {
    setOwn({ text, reports: SipService.instance.registrationSnapshot().reports });
  }, []);
  const status =
    own.reports === registration.reports ? own.text : statusForReport(screen, registration.state);
  return { registration, status, setStatus };
}
