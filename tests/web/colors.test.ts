import { darkColors, lightColors, withOpacity } from '../../src/ui/colors';

test.each([
  ['#EA580C', 0.12, '#EA580C1F'],
  ['#EA580C', 1, '#EA580CFF'],
  ['#C4452A', 0.4, '#C4452A66'],
])('withOpacity(%s, %p) = %s', (hex, opacity, expected) => {
  expect(withOpacity(hex, opacity)).toBe(expected);
});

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
