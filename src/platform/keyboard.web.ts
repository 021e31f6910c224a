// Keys and pastes on the page itself: a field that has the focus keeps its own typing, and a
// key pressed with Ctrl, Alt or Meta stays the browser's (copy, reload, shortcuts). Keys are
// heard before the focused control (capture phase): a key the screen uses, such as Enter to
// call after a click on the Keypad tab, does not also press that control.
import type { Keyboard, TypedKey } from './keyboard_types';

function inTextField(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  if (!el || typeof el.tagName !== 'string') return false;
  const tag = el.tagName.toLowerCase();
  return tag === 'input' || tag === 'textarea' || tag === 'select' || el.isContentEditable;
}

function pageDocument(): Document | undefined {
  return (globalThis as { document?: Document }).document;
}

export const keyboard: Keyboard = {
  onKeys(onKey: (key: TypedKey) => boolean) {
    const doc = pageDocument();
    if (!doc) return () => undefined;
    const listener = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.ctrlKey || event.metaKey || event.altKey) return;
      if (event.isComposing || inTextField(event.target)) return;
      if (!onKey({ key: event.key })) return;
      event.preventDefault();
      event.stopPropagation();
    };
    doc.addEventListener('keydown', listener, true);
    return () => doc.removeEventListener('keydown', listener, true);
  },
  onPaste(onPaste: (text: string) => void) {
    const doc = pageDocument();
    if (!doc) return () => undefined;
    const listener = (event: ClipboardEvent) => {
      if (inTextField(event.target)) return;
      const text = event.clipboardData?.getData('text/plain') ?? '';
      if (text === '') return;
      event.preventDefault();
      onPaste(text);
    };
    doc.addEventListener('paste', listener);
    return () => doc.removeEventListener('paste', listener);
  },
};
