// The screens a launch does not draw first, loaded together as one part of the web build:
// Recents and Settings (made once the keypad is up) and the login screen (only when no
// account is saved).
export { AccountScreen } from './account_screen';
export { HistoryScreen } from './history_screen';
export { LoginScreen } from './login_screen';
