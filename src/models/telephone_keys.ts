export interface TelephoneKey {
  digit: string;
  sub: string;
}

// Twelve keys in display order, rows of three: 1 2 3 / 4 5 6 / 7 8 9 / * 0 #.
// The "sub" texts are labels only; they are never typed.
export const telephoneKeys: readonly TelephoneKey[] = [
  { digit: '1', sub: '' },
  { digit: '2', sub: 'ABC' },
  { digit: '3', sub: 'DEF' },
  { digit: '4', sub: 'GHI' },
  { digit: '5', sub: 'JKL' },
  { digit: '6', sub: 'MNO' },
  { digit: '7', sub: 'PQRS' },
  { digit: '8', sub: 'TUV' },
  { digit: '9', sub: 'WXYZ' },
  { digit: '*', sub: '' },
  { digit: '0', sub: '+' },
  { digit: '#', sub: '' },
];
