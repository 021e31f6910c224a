/** Keyboard focus for a modal dialog: into it when it opens, back where it was when it closes. */
export interface DialogFocus {
  /**
   * Moves the focus to the first control inside the element with this id (a view's
   * `nativeID`) and returns the function that gives the focus back to what had it before.
   */
  enter(containerId: string): () => void;
}
