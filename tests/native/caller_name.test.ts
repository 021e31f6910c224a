// Names from outside as the phone shows and keeps them: no controls, no bidirectional
// controls, at most one screen line's worth; the caller's number keeps every character but
// shows those controls escaped.
import { cleanCallerName, maxCallerNameLength } from '../../src/models/caller_name';
import { userPartAsText } from '../../src/platform/remote_identity';
import { cleanDisplayName } from '../../src/services/account_checks';

const long = (n: number) => 'A'.repeat(n);

describe('cleanCallerName', () => {
  test.each<[string, string | undefined, string | undefined]>([
    ['absent stays absent', undefined, undefined],
    ['empty stays empty', '', ''],
    ['a plain name', 'Ben Marsh', 'Ben Marsh'],
    ['letters of any script', 'বিক্রয় বিভাগ · Zoë', 'বিক্রয় বিভাগ · Zoë'],
    ['a right-to-left override', '\u202eOEC gnitnuoccA', 'OEC gnitnuoccA'],
    ['every embedding and override', 'a\u202ab\u202bc\u202cd\u202de\u202ef', 'abcdef'],
    ['the isolates', '\u2066x\u2067y\u2068z\u2069', 'xyz'],
    ['the left-to-right and right-to-left marks', '\u200e1002\u200f', '1002'],
    ['BEL and ESC', 'Desk\u0007\u001b[31m', 'Desk[31m'],
    ['CR LF and a header after it', 'Eve\r\nX-Injected: 1', 'EveX-Injected: 1'],
    ['DEL and C1 controls', 'a\u007fb\u0085c\u009fd', 'abcd'],
    ['line and paragraph separators', 'a\u2028b\u2029c', 'abc'],
    ['right-to-left text itself stays', 'שלום', 'שלום'],
    ['exactly the limit', long(maxCallerNameLength), long(maxCallerNameLength)],
    ['one past the limit', long(maxCallerNameLength + 1), long(maxCallerNameLength - 1) + '…'],
    ['3,990 characters', long(3990), long(maxCallerNameLength - 1) + '…'],
    // Cut by characters: an emoji (two UTF-16 units) is never split.
    ['emoji at the cut', '😀'.repeat(100), '😀'.repeat(maxCallerNameLength - 1) + '…'],
    [
      'controls removed before the length is counted',
      '\u202e'.repeat(100) + long(maxCallerNameLength),
      long(maxCallerNameLength),
    ],
  ])('%s', (_what, name, cleaned) => {
    expect(cleanCallerName(name)).toBe(cleaned);
  });

  test('the account display name loses the same controls, with its own longer limit', () => {
    expect(cleanDisplayName('Front\u0007 Desk\r\n')).toEqual({ name: 'Front Desk', changed: true });
    expect(cleanDisplayName(long(300)).name).toHaveLength(256);
  });
});

describe("the caller's number", () => {
  test.each([
    ['a right-to-left override', '\u202e1002', '%E2%80%AE1002'],
    ['an isolate and a mark', '\u20661002\u200f', '%E2%81%A61002%E2%80%8F'],
    ['letters of another script stay', 'ß1002', 'ß1002'],
  ])('%s is escaped, not lost', (_what, user, identity) => {
    expect(userPartAsText(user)).toBe(identity);
    expect(decodeURIComponent(identity)).toBe(user);
  });
});
