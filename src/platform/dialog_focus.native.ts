// On a device the screen reader moves into a modal by itself (the dialog is marked modal) and
// there is no keyboard focus to carry: nothing to do.
import type { DialogFocus } from './dialog_focus_types';

export const dialogFocus: DialogFocus = {
  enter: () => () => undefined,
};
