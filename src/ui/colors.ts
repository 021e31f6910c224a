// Colours with one meaning on every screen, in the light and the dark scheme (the in-call
// screen keeps its own dark palette in call_colors.ts, in both schemes).
export const colors = {
  accent: '#EA580C',
  // The nearest shades of the brand's hint grey, accent and amber that read at AA contrast
  // (4.5:1) as small text on white and on the page background. The brand accent itself stays
  // for fills, rings and icons that carry no text; white text sits on the darker accent fill.
  accentText: '#C3490A',
  accentFill: '#C3490A',
  darkText: '#0B1A2B',
  pageBackground: '#F4F6F7',
  /** Cards, bars and fields. */
  surface: '#FFFFFF',
  mutedGrey: '#5B6B78',
  hintGrey: '#67727A',
  divider: '#E3E8EC',
  registeredDot: '#0F8A5F',
  registeredText: '#067647',
  amber: '#C27803',
  amberText: '#A06302',
  red: '#C4452A',
  /** Behind white text: the destructive confirm button. */
  redFill: '#C4452A',
  paleRed: '#FDF2F0',
  /** Text and icons on the accent and red fills. */
  white: '#FFFFFF',
  disabledGrey: '#D5DDE3',
};

export type Palette = { readonly [K in keyof typeof colors]: string };

export const lightColors: Palette = colors;

// The same roles when the system asks for a dark appearance; every text colour reads at AA
// contrast on the dark surface and page.
export const darkColors: Palette = {
  accent: '#EA580C',
  accentText: '#FB923C',
  accentFill: '#C3490A',
  darkText: '#E6EDF3',
  pageBackground: '#0F1720',
  surface: '#17212B',
  mutedGrey: '#A3B1BD',
  hintGrey: '#8C9AA6',
  divider: '#2A3642',
  registeredDot: '#34D399',
  registeredText: '#34D399',
  amber: '#F5B94A',
  amberText: '#F5B94A',
  red: '#F87171',
  redFill: '#C4452A',
  paleRed: '#3A1D18',
  white: '#FFFFFF',
  disabledGrey: '#3A4652',
};

/** The colour at the given opacity (0..1), as #RRGGBBAA. */
export function withOpacity(hex: string, opacity: number): string {
  const alpha = Math.round(Math.max(0, Math.min(1, opacity)) * 255)
    .toString(16)
    .padStart(2, '0')
    .toUpperCase();
  return hex.slice(0, 7) + alpha;
}
