// A launch on a device: the app's root component must be registered while the bundle loads,
// so the UI starts at once; the saved account's sign-in still starts before it.
import { main } from './main';
import { startSavedSession } from './start_up';

export function launch(): void {
  startSavedSession();
  void main();
}
