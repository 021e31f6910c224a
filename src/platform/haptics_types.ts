export interface Haptics {
  light(): void;
  medium(): void;
  heavy(): void;
  selection(): void;
  /** The system click sound. */
  click(): void;
}
