// What the keypad and the account screen say about the registration, and in which colours.
import type { RegistrationState } from '../platform/sip_agent_types';
import { colors, type Palette } from '../ui/colors';

export type StatusScreen = 'keypad' | 'account';

export interface StatusColors {
  dot: string;
  text: string;
}

/** The status text of each screen for each reported state: a state is shown by its own name. */
const reportedStatus: Record<RegistrationState, Record<StatusScreen, string>> = {
  NONE: { keypad: 'NONE', account: 'NONE' },
  REGISTERED: { keypad: 'Online', account: 'Registered' },
  UNREGISTERED: { keypad: 'UNREGISTERED', account: 'UNREGISTERED' },
  REGISTRATION_FAILED: { keypad: 'REGISTRATION_FAILED', account: 'REGISTRATION_FAILED' },
};

/** Every text but the registered one: amber dot, and the screen's own text colour. */
function otherColors(screen: StatusScreen, c: Palette): StatusColors {
  return screen === 'keypad'
    ? { dot: c.amber, text: c.hintGrey }
    : { dot: c.amber, text: c.amberText };
}

/** What a screen says after a report of `state`. */
export function statusForReport(screen: StatusScreen, state: RegistrationState): string {
  return reportedStatus[state][screen];
}

/**
 * What a screen says before any report has reached it. A screen shown before the extension
 * has registered must not claim to be registered: when the exchange cannot be reached no
 * report ever corrects it.
 */
export function initialStatus(screen: StatusScreen, isRegistered: boolean): string {
  return isRegistered ? reportedStatus.REGISTERED[screen] : 'Offline';
}

/** Green for exactly the registered text, the screen's other colours for anything else. */
export function registrationColors(
  screen: StatusScreen,
  status: string,
  c: Palette = colors,
): StatusColors {
  return status === reportedStatus.REGISTERED[screen]
    ? { dot: c.registeredDot, text: c.registeredText }
    : otherColors(screen, c);
}
