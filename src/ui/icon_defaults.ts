// Every icon the app draws sits beside a text or inside a labelled control, so screen readers
// skip the glyph itself (react-native-paper marks its icons as unnamed images on the web).
export const hiddenFromReaders = {
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;
