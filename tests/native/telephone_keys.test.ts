import { telephoneKeys } from '../../src/models/telephone_keys';

test('the keypad reads 1 2 3 / 4 5 6 / 7 8 9 / * 0 # and only "0" carries "+"', () => {
  expect(telephoneKeys.map((k) => k.digit).join('')).toBe('123456789*0#');
  expect(telephoneKeys.filter((k) => k.sub.includes('+')).map((k) => k.digit)).toEqual(['0']);
});
