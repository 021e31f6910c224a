// Whom a REFER from the far end may make this phone call: only a target the user could have
// dialled (the account's own domain, the keypad's characters); everything else a SIP URI can
// carry is dropped or refused. The rule itself, then as the wire guard applies it to a REFER
// read by JsSIP's own parser, before JsSIP would accept it with 202.
import { referDecision, referRefusals, type ReferTarget } from '../../src/models/refer_target';
import { screenRefer } from '../../src/platform/refer_screen';
import { screenIncoming } from '../../src/platform/sip_wire_guard';

const domain = 'tessavox.local';
const replaces = 'abc123@h.invalid;to-tag=t1;from-tag=f1';

const target = (over: Partial<ReferTarget>): ReferTarget => ({
  scheme: 'sip',
  user: '1003',
  host: domain,
  replaces: undefined,
  ...over,
});

describe('referDecision', () => {
  test.each<[string, Partial<ReferTarget>, string]>([
    ['an extension on our domain', {}, '<sip:1003@tessavox.local>'],
    ['a number with "+", "*" and "#"', { user: '+44*12#' }, '<sip:+44*12%23@tessavox.local>'],
    ['our domain in capitals', { host: 'TESSAVOX.Local' }, '<sip:1003@tessavox.local>'],
    ['sips becomes the sip the keypad dials', { scheme: 'sips' }, '<sip:1003@tessavox.local>'],
    [
      'an attended transfer: Replaces kept',
      { replaces },
      '<sip:1003@tessavox.local?Replaces=' + encodeURIComponent(replaces) + '>',
    ],
    [
      'Replaces with early-only, tags either way round',
      { replaces: 'c1;from-tag=f;to-tag=t;early-only' },
      '<sip:1003@tessavox.local?Replaces=c1%3Bfrom-tag%3Df%3Bto-tag%3Dt%3Bearly-only>',
    ],
  ])('followed: %s', (_what, over, referTo) => {
    const decision = referDecision(target(over), domain, true);
    expect(decision).toEqual({ follow: true, number: target(over).user, referTo });
  });

  test.each<[string, Partial<ReferTarget>, boolean, string]>([
    [
      'the premium number at another domain',
      { user: '+19005550123', host: 'premium.example' },
      true,
      referRefusals.otherDomain,
    ],
    ['a sub-domain of ours', { host: 'evil.tessavox.local' }, true, referRefusals.otherDomain],
    ['our domain as a suffix', { host: 'tessavox.local.evil' }, true, referRefusals.otherDomain],
    ['a tel: target', { scheme: 'tel' }, true, referRefusals.notSip],
    ['letters', { user: 'support' }, true, referRefusals.notDialable],
    ['an escaped "@"', { user: 'support@evil.example' }, true, referRefusals.notDialable],
    ['visual separators', { user: '+1-900-555' }, true, referRefusals.notDialable],
    ['no user part', { user: undefined }, true, referRefusals.notDialable],
    ['a CR LF in the user', { user: '1003\r\nX: 1' }, true, referRefusals.notDialable],
    ['Replaces without tags', { replaces: 'abc' }, true, referRefusals.badReplaces],
    [
      'Replaces carrying a header line',
      { replaces: 'abc;to-tag=1;from-tag=2\r\nX-Injected: 1' },
      true,
      referRefusals.badReplaces,
    ],
    ['a good target outside a call of this phone', {}, false, referRefusals.notInCall],
    ['Replaces outside a call of this phone', { replaces }, false, referRefusals.notInCall],
  ])('refused: %s', (_what, over, inCall, reason) => {
    expect(referDecision(target(over), domain, inCall)).toEqual({ follow: false, reason });
  });
});

/** A REFER in the dialog "call-1" (from-tag "far", to-tag "near") with this Refer-To. */
function refer(referTo: string): string {
  return [
    `REFER sip:1001@${domain} SIP/2.0`,
    'Via: SIP/2.0/WS h.invalid;branch=z9hG4bKabc',
    'Max-Forwards: 70',
    `From: <sip:1002@${domain}>;tag=far`,
    `To: <sip:1001@${domain}>;tag=near`,
    'Call-ID: call-1',
    'CSeq: 2 REFER',
    'Contact: <sip:peer@h.invalid;transport=ws>',
    `Refer-To: ${referTo}`,
    'Content-Length: 0',
    '',
    '',
  ].join('\r\n');
}

const ourCall = (dialog: { callId: string; fromTag: string; toTag: string }) =>
  dialog.callId === 'call-1' && dialog.toTag === 'near';

describe('the guard applies it on the wire', () => {
  const screen = (message: string, inCall = ourCall) =>
    screenIncoming(message, undefined, (m) => screenRefer(m, domain, inCall).verdict);
  const referToLine = (text: string) => text.split('\r\n').filter((l) => /^refer-to:/i.test(l));

  test.each([
    ['the premium number at another domain', '<sip:+19005550123@premium.example>'],
    ['our domain through another host (maddr)', '<sip:1003@tessavox.local;maddr=evil.example>'],
    ['a name', '"Boss" <sip:ceo@tessavox.local>'],
  ])('%s: 403, never handed to the stack', (_what, referTo) => {
    const screened = screen(refer(referTo));
    expect(screened.deliver).toBeUndefined();
    expect(screened.reply).toMatch(/^SIP\/2\.0 403 Forbidden \(/);
    expect(screened.reply).toContain('Call-ID: call-1');
    expect(screened.reply).toContain('CSeq: 2 REFER');
  });

  test('a REFER in no call of this phone is refused too', () => {
    const screened = screen(refer('<sip:1003@tessavox.local>'), () => false);
    expect(screened.reply).toMatch('403 Forbidden (' + referRefusals.notInCall + ')');
  });

  test.each([
    [
      'parameters, a port and headers dropped',
      '<sip:1003@tessavox.local:5099;transport=udp;user=phone?X-A=1&Subject=hi>;p=1',
      '<sip:1003@tessavox.local>',
    ],
    ['an escaped "#" stays one', '<sip:12%23@tessavox.local>', '<sip:12%23@tessavox.local>'],
    [
      'Replaces kept alone, read back the same by the stack',
      `<sip:1003@tessavox.local;transport=ws?Replaces=${encodeURIComponent(replaces)}&Require=replaces>`,
      `<sip:1003@tessavox.local?Replaces=${encodeURIComponent(replaces)}>`,
    ],
  ])('followed: %s', (_what, referTo, followed) => {
    const screened = screen(refer(referTo));
    expect(screened.reply).toBeUndefined();
    expect(referToLine(screened.deliver!)).toEqual(['Refer-To: ' + followed]);
    const read = screenRefer(screened.deliver!, domain, ourCall);
    expect(read.verdict.referTo).toBe(followed);
  });

  test.each([
    ['good, then hostile', '<sip:1003@tessavox.local>', '<sip:+19005550123@premium.example>'],
    ['hostile, then good', '<sip:+19005550123@premium.example>', '<sip:1003@tessavox.local>'],
  ])('two Refer-To lines (%s): refused, whichever the parser would take', (_w, first, second) => {
    const message = refer(first).replace('Content-Length', 'r: ' + second + '\r\nContent-Length');
    const screened = screen(message);
    expect(screened.deliver).toBeUndefined();
    expect(screened.reply).toMatch('403 Forbidden (more than one Refer-To)');
  });

  test('what is asked for reads as one line, escaped and cut', () => {
    const read = screenRefer(
      refer(`<sip:a%0D%0Ab${'9'.repeat(100)}@premium.example>`),
      domain,
      ourCall,
    );
    expect(read.asked).toMatch(/^a%0D%0Ab9+…$/);
    expect(Array.from(read.asked!)).toHaveLength(64);
  });
});
