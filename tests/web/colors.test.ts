import { styles } from '../../src/screens/call_screen/styles';
import { callColors } from '../../src/ui/call_colors';
import { darkColors, lightColors, withOpacity } from '../../src/ui/colors';

test.each([
  ['#EA580C', 0.12, '#EA580C1F'],
  ['#EA580C', 1, '#EA580CFF'],
  ['#C4452A', 0.4, '#C4452A66'],
])('withOpacity(%s, %p) = %s', (hex, opacity, expected) => {
  expect(withOpacity(hex, opacity)).toBe(expected);
});

// A #RRGGBB or #RRGGBBAA colour laid over an opaque #RRGGBB backdrop, as #RRGGBB.
function over(hex: string, backdrop: string): string {
  const alpha = hex.length === 9 ? parseInt(hex.slice(7, 9), 16) / 255 : 1;
  const mixed = [1, 3, 5].map((i) => {
    const top = parseInt(hex.slice(i, i + 2), 16);
    const below = parseInt(backdrop.slice(i, i + 2), 16);
    return Math.round(top * alpha + below * (1 - alpha))
      .toString(16)
      .padStart(2, '0');
  });
  return '#' + mixed.join('');
}

// WCAG 2.1 contrast ratio of two #RRGGBB colours.
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const v = parseInt(hex.slice(i, i + 2), 16) / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe.each([
  ['light', lightColors],
  ['dark', darkColors],
])('the %s palette reads at AA contrast', (_scheme, c) => {
  const textRoles = [
    'darkText',
    'mutedGrey',
    'hintGrey',
    'accentText',
    'registeredText',
    'amberText',
    'red',
  ] as const;
  test.each(textRoles)('%s on the surface and the page', (role) => {
    expect(contrast(c[role], c.surface)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(c[role], c.pageBackground)).toBeGreaterThanOrEqual(4.5);
  });

  test.each(['accentFill', 'redFill'] as const)('white text on %s', (fill) => {
    expect(contrast(c.white, c[fill])).toBeGreaterThanOrEqual(4.5);
  });

  test('red on its pale tile', () => {
    expect(contrast(c.red, c.paleRed)).toBeGreaterThanOrEqual(4.5);
  });
});

// The in-call screen draws on its dark page and on translucent layers over it, which axe does
// not see through: each pair below is a text, icon or fill the screen shows, on what it sits
// on there. 4.5:1 for text, 3:1 for a button's edge against the page.
describe('the in-call palette reads at AA contrast', () => {
  const page = callColors.background;
  const pill = over(styles.statusPill.backgroundColor, page);
  const tlsChip = over(styles.tlsChip.backgroundColor, page);
  const activeTile = (colour: string) => over(withOpacity(colour, 0.18), page);
  const text = 4.5;
  const edge = 3;
  test.each([
    ['status "On Hold" on its pill', callColors.purple, pill, text],
    ['status "Connected" on its pill', callColors.greenText, pill, text],
    ['status "Ringing..." on its pill', callColors.amber, pill, text],
    ['status "Call Ended" on its pill', callColors.redText, pill, text],
    ['status "Incoming Call" on its pill', callColors.accent, pill, text],
    ['"TLS Encrypted" on its chip', styles.tlsText.color, tlsChip, text],
    ['an active tile in the accent', callColors.accent, activeTile(callColors.accent), text],
    ['the active Record tile', callColors.redText, activeTile(callColors.redText), text],
    ['call quality "Good"', callColors.greenText, page, text],
    ['call quality "Poor"', callColors.redText, page, text],
    ['the duration', callColors.timerGreen, page, text],
    ['the caller name', styles.name.color, page, text],
    ['a caption', callColors.captionGrey, page, text],
    ['a DTMF digit', styles.dtmfDigit.color, callColors.dtmfKey, text],
    ['white on Answer', styles.callButtonText.color, callColors.green, text],
    ['white on Decline and End Call', styles.callButtonText.color, callColors.red, text],
    ['white on Transfer', styles.callButtonText.color, styles.transferButton.backgroundColor, text],
    ['white on "Call transferred"', callColors.white, callColors.green, text],
    ['white on a failed message', callColors.white, callColors.failedSnack, text],
    ['white on an ended message', callColors.white, callColors.endedSnack, text],
    ['the Answer button on the page', callColors.green, page, edge],
    ['the Decline button on the page', callColors.red, page, edge],
  ] as const)('%s', (_what, foreground, background, least) => {
    expect(contrast(foreground, background)).toBeGreaterThanOrEqual(least);
  });
});
