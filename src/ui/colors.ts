// Colours with one meaning on every screen (the in-call screen's dark palette is in call_colors).
export const colors = {
  accent: '#EA580C',
  accentText: '#C3490A',
  darkText: '#0B1A2B',
  pageBackground: '#F4F6F7',
  mutedGrey: '#5B6B78',
  // The nearest shades of the brand's hint grey, accent and amber that read at AA contrast
  // (4.5:1) as small text on white and on the page background. The brand accent itself stays
  // for fills, rings and icons that carry no text.
  hintGrey: '#67727A',
  divider: '#E3E8EC',
  registeredDot: '#0F8A5F',
  registeredText: '#067647',
  amber: '#C27803',
  amberText: '#A06302',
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
