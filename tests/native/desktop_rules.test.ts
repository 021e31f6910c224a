// Rules behind the keyboard keypad, the honest connection lines and the Recents badge.
import { CallLogItem, missedSince } from '../../src/models/call_log';
import {
  connectionFacts,
  encryptionChipText,
  relayLine,
  transportLine,
} from '../../src/screens/connection_logic';
import {
  dialableText,
  keypadActionFor,
  numberFontMax,
  numberFontMin,
  numberInView,
} from '../../src/screens/dialer_logic';
import { recentsTabLabel } from '../../src/screens/main_screen';

describe('keys typed on the keypad', () => {
  test.each([
    ['5', { kind: 'digit', digit: '5' }],
    ['0', { kind: 'digit', digit: '0' }],
    ['*', { kind: 'digit', digit: '*' }],
    ['#', { kind: 'digit', digit: '#' }],
    ['+', { kind: 'digit', digit: '+' }],
    ['Backspace', { kind: 'backspace' }],
    ['Enter', { kind: 'call' }],
    ['a', undefined],
    ['Tab', undefined],
    ['Escape', undefined],
    [' ', undefined],
  ])('%p does %p', (key, action) => {
    expect(keypadActionFor(key)).toEqual(action);
  });

  test.each([
    ['+1 (555) 010-2000', '+15550102000'],
    ['ext. 1002', '1002'],
    ['*72#', '*72#'],
    ['call me', ''],
  ])('pasting %p dials %p', (text, digits) => {
    expect(dialableText(text)).toBe(digits);
  });
});

describe('a long number keeps its last digits in view', () => {
  test('a short number is shown whole at full size', () => {
    expect(numberInView('1001', 300)).toEqual({ text: '1001', fontSize: numberFontMax });
  });

  test('a longer one shrinks but stays whole', () => {
    const shown = numberInView('+493012345678901', 300);
    expect(shown.text).toBe('+493012345678901');
    expect(shown.fontSize).toBeLessThan(numberFontMax);
    expect(shown.fontSize).toBeGreaterThanOrEqual(numberFontMin);
  });

  test('past the smallest size the end stays and the start gives way', () => {
    const number = '00493012345678901234567890';
    const shown = numberInView(number, 200);
    expect(shown.fontSize).toBe(numberFontMin);
    expect(shown.text.startsWith('…')).toBe(true);
    expect(number.endsWith(shown.text.slice(1))).toBe(true);
  });
});

describe('connection lines say what the account uses', () => {
  const turn = [{ url: 'stun:stun.example.com' }, { url: 'turn:turn.example.com:3478' }];
  // The audio is DTLS-SRTP on every account; only the signalling differs.
  const audioOnly = 'Audio encrypted, signalling not';
  test.each([
    ['ws://127.0.0.1:8088', [], audioOnly, 'Not encrypted', 'No TURN server'],
    ['ws://127.0.0.1:8088', turn, audioOnly, 'Not encrypted', 'Coturn STUN & TURN Active'],
    [
      'wss://sip.example.com/ws',
      [{ url: 'stun:stun.example.com' }],
      'TLS Encrypted',
      'WebSocket Secure (WSS TLS)',
      'No TURN server',
    ],
    [
      'WSS://sip.example.com',
      [{ url: 'turns:turn.example.com:5349' }],
      'TLS Encrypted',
      'WebSocket Secure (WSS TLS)',
      'Coturn STUN & TURN Active',
    ],
    [undefined, [], audioOnly, 'Not encrypted', 'No TURN server'],
  ])('%p with %j: chip %p, transport %p, relay %p', (url, ice, chip, transport, relay) => {
    const facts = connectionFacts(url, ice);
    expect(encryptionChipText(facts)).toBe(chip);
    expect(transportLine(facts)).toBe(transport);
    expect(relayLine(facts)).toBe(relay);
  });
});

describe('the Recents badge', () => {
  const at = (iso: string, type: string) =>
    new CallLogItem(iso, '1002', '', type, new Date(iso), 0);
  test('counts missed calls after the mark only', () => {
    const records = [
      at('2026-03-07T14:10:00', 'missed'),
      at('2026-03-07T14:09:00', 'incoming'),
      at('2026-03-07T14:08:00', 'missed'),
      at('2026-03-07T13:00:00', 'missed'),
    ];
    expect(missedSince(records, new Date('2026-03-07T14:00:00'))).toBe(2);
    expect(missedSince(records, new Date('2026-03-07T14:10:00'))).toBe(0);
  });

  test.each([
    [0, 'Recents'],
    [1, 'Recents, 1 missed call'],
    [3, 'Recents, 3 missed calls'],
  ])('%p missed: the tab is named %p', (missed, label) => {
    expect(recentsTabLabel(missed)).toBe(label);
  });
});
