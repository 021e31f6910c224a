/** A key typed on a physical keyboard, outside any text field. */
export interface TypedKey {
  /** The key's text ("5", "#", "+") or its name ("Enter", "Backspace", "Escape"). */
  key: string;
}

/** A physical keyboard and the clipboard's paste, where the platform has them. */
export interface Keyboard {
  /**
   * Calls `onKey` for each key typed while no text field has the focus; the handler returns
   * true when it used the key (the platform then keeps it from doing anything else).
   * Returns the function that stops listening.
   */
  onKeys(onKey: (key: TypedKey) => boolean): () => void;
  /** Calls `onPaste` with the pasted text while no text field has the focus. */
  onPaste(onPaste: (text: string) => void): () => void;
}
