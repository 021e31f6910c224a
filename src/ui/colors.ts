// Colours with one meaning on every screen (the in-call screen keeps its own dark palette,
// `callColors`).
export const colors = {
  accent: '#EA580C',
  darkText: '#0B1A2B',
  pageBackground: '#F4F6F7',
  mutedGrey: '#5B6B78',
  hintGrey: '#8A98A3',
  divider: '#E3E8EC',
  registeredDot: '#0F8A5F',
  registeredText: '#067647',
  amber: '#C27803',
  red: '#C4452A',
  paleRed: '#FDF2F0',
  white: '#FFFFFF',
  disabledGrey: '#D5DDE3',
} as const;

/** The colour at the given opacity (0..1), as #RRGGBBAA. */
export function withOpacity(hex: string, opacity: number): string {
  const alpha = Math.round(Math.max(0, Math.min(1, opacity)) * 255)
    .toString(16)
    .padStart(2, '0')
    .toUpperCase();
  return hex.slice(0, 7) + alpha;
}
