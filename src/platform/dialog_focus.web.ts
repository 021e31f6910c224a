// The page's focus follows the dialog: a keyboard user lands on its first button and, when it
// closes, back on the control that opened it.
import type { DialogFocus } from './dialog_focus_types';

const focusable = 'button, input, [role="button"][tabindex="0"], [tabindex="0"]';

export const dialogFocus: DialogFocus = {
  enter(containerId) {
    const doc = (globalThis as { document?: Document }).document;
    if (!doc) return () => undefined;
    const before = doc.activeElement as HTMLElement | null;
    let tries = 0;
    // The dialog is drawn in a portal a frame or two after it is asked for.
    const timer = setInterval(() => {
      const target = doc.getElementById(containerId)?.querySelector<HTMLElement>(focusable);
      if (target) target.focus();
      if (target || ++tries > 20) clearInterval(timer);
    }, 25);
    return () => {
      clearInterval(timer);
      if (before && doc.contains(before)) before.focus();
    };
  },
};
