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

/** The dual tone of each key: its row and column frequencies, in Hz. */
export const dtmfTonePairs: Readonly<Record<string, [number, number]>> = {
  '1': [697, 1209],
  '2': [697, 1336],
  '3': [697, 1477],
  '4': [770, 1209],
  '5': [770, 1336],
  '6': [770, 1477],
  '7': [852, 1209],
  '8': [852, 1336],
  '9': [852, 1477],
  '*': [941, 1209],
  '0': [941, 1336],
  '#': [941, 1477],
};
