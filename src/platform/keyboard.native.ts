// A phone has no page-wide keyboard events: its keypad is the on-screen one. Nothing listens.
import type { Keyboard } from './keyboard_types';

export const keyboard: Keyboard = {
  onKeys: () => () => undefined,
  onPaste: () => () => undefined,
};
