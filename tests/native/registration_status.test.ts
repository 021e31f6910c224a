// The status texts and colours of the keypad's registration line and the account screen's
// status row, one table for both screens.
import type { RegistrationState } from '../../src/platform/sip_agent_types';
import {
  initialStatus,
  registrationColors,
  statusForReport,
  type StatusScreen,
} from '../../src/screens/registration_status';
import { colors, darkColors } from '../../src/ui/colors';

const green = { dot: colors.registeredDot, text: colors.registeredText };

describe('registration status', () => {
  test.each<[StatusScreen, RegistrationState, string]>([
    ['keypad', 'REGISTERED', 'Online'],
    ['keypad', 'UNREGISTERED', 'UNREGISTERED'],
    ['keypad', 'REGISTRATION_FAILED', 'REGISTRATION_FAILED'],
    ['keypad', 'NONE', 'NONE'],
    ['account', 'REGISTERED', 'Registered'],
    ['account', 'UNREGISTERED', 'UNREGISTERED'],
    ['account', 'REGISTRATION_FAILED', 'REGISTRATION_FAILED'],
    ['account', 'NONE', 'NONE'],
  ])('%s: report %s reads %p', (screen, state, text) => {
    expect(statusForReport(screen, state)).toBe(text);
  });

  test.each<[StatusScreen, boolean, string]>([
    ['keypad', true, 'Online'],
    ['keypad', false, 'Offline'],
    ['account', true, 'Registered'],
    ['account', false, 'Offline'],
  ])('%s shown while registered %p reads %p', (screen, registered, text) => {
    expect(initialStatus(screen, registered)).toBe(text);
  });

  test.each<[StatusScreen, string, { dot: string; text: string }]>([
    ['keypad', 'Online', green],
    ['keypad', 'REGISTRATION_FAILED', { dot: colors.amber, text: colors.hintGrey }],
    ['keypad', 'online', { dot: colors.amber, text: colors.hintGrey }],
    ['keypad', 'Registered', { dot: colors.amber, text: colors.hintGrey }],
    ['account', 'Registered', green],
    ['account', 'Offline', { dot: colors.amber, text: colors.amberText }],
    ['account', 'Connecting...', { dot: colors.amber, text: colors.amberText }],
    ['account', 'REGISTRATION_FAILED', { dot: colors.amber, text: colors.amberText }],
    ['account', 'Online', { dot: colors.amber, text: colors.amberText }],
  ])('%s status %p: dot %s, text %s', (screen, status, look) => {
    expect(registrationColors(screen, status)).toEqual(look);
  });

  test('the dark palette gives its own shades', () => {
    expect(registrationColors('keypad', 'Online', darkColors)).toEqual({
      dot: darkColors.registeredDot,
      text: darkColors.registeredText,
    });
    expect(registrationColors('account', 'Offline', darkColors)).toEqual({
      dot: darkColors.amber,
      text: darkColors.amberText,
    });
  });
});
