import { withOpacity } from '../../src/ui/colors';

test.each([
  ['#EA580C', 0.12, '#EA580C1F'],
  ['#EA580C', 1, '#EA580CFF'],
  ['#C4452A', 0.4, '#C4452A66'],
])('withOpacity(%s, %p) = %s', (hex, opacity, expected) => {
  expect(withOpacity(hex, opacity)).toBe(expected);
});
