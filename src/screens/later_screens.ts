// The screens a launch does not draw first, loaded together as one part of the web build:
// Recents and Settings (made once the keypad is up), the in-call screen (fetched once
// registered, before calls can come, with the host of its messages) and the login screen (only
// when no account is saved).
// One part, not several: the bundler puts whatever two later parts share into the first load.
export { AccountScreen } from './account_screen';
export { CallScreen } from './call_screen/call_screen';
export { HistoryScreen } from './history_screen';
export { LoginScreen } from './login_screen';
export { CallSnackHost } from '../ui/call_snack_host';
// Not screens, but only needed once registered: JsSIP's subscriber (SIP event subscriptions)
// and the voicemail watch it feeds. The busy lamps come with the screens that show them.
export { jsSipSubscriber } from '../platform/jssip_subscriber';
export { watchVoicemail } from '../services/voicemail';
