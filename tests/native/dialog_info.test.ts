import {
  lineAddress,
  lineStateOf,
  linesToWatch,
  maxDialogInfoBytes,
  nextLineDialogs,
  parseDialogInfo,
  type LineDialogs,
} from '../../src/models/dialog_info';

const entity = 'sip:1002@tessavox.local';
const ns = 'urn:ietf:params:xml:ns:dialog-info';

const doc = (dialogs: string, attrs = `version="1" state="full" entity="${entity}"`) =>
  `<?xml version="1.0"?>\n<dialog-info xmlns="${ns}" ${attrs}>${dialogs}</dialog-info>`;

// What Kamailio's presence_dialoginfo sends: tabs between the elements, identities and targets.
const kamailioRinging = doc(
  `\n  <dialog id="a84b4c76e66710" call-id="a84b4c76e66710" local-tag="1928301774" direction="recipient">` +
    `\t<state>early</state>\t<remote><identity>sip:1001@tessavox.local</identity>` +
    `<target uri="sip:1001@tessavox.local"/></remote><local><identity display="Ben &amp; co">` +
    `sip:1002@tessavox.local</identity></local></dialog>\n`,
);

/** The state a single document gives a fresh subscription, or undefined for none. */
function stateOf(body: string, about = entity) {
  const info = parseDialogInfo(body, about);
  if (!info) return undefined;
  const line = nextLineDialogs(undefined, info);
  return line && lineStateOf(line);
}

describe('a dialog-info document read as a lamp', () => {
  test.each([
    ['no dialog', doc(''), 'free'],
    [
      'the exchange’s idle document (a terminated dummy dialog)',
      doc(`<dialog id="615293b3" direction="recipient">\t<state>terminated</state>\t</dialog>`),
      'free',
    ],
    ['a call ringing there (Kamailio’s own form)', kamailioRinging, 'ringing'],
    [
      'an answered call',
      doc(`<dialog id="x" direction="recipient"><state>confirmed</state></dialog>`),
      'inCall',
    ],
    [
      'a call it is placing',
      doc(`<dialog id="x" direction="initiator"><state>early</state></dialog>`),
      'inCall',
    ],
    [
      'a ringing call beside an answered one',
      doc(
        `<dialog id="a" direction="recipient"><state>early</state></dialog>` +
          `<dialog id="b"><state>confirmed</state></dialog>`,
      ),
      'inCall',
    ],
    [
      'an early dialog with no direction',
      doc(`<dialog id="x"><state>proceeding</state></dialog>`),
      'ringing',
    ],
    [
      'a prefixed namespace',
      `<d:dialog-info xmlns:d="${ns}" version="3" state="full" entity="${entity}"><d:dialog id="x"><d:state>confirmed</d:state></d:dialog></d:dialog-info>`,
      'inCall',
    ],
    [
      'the entity with another case of host and parameters',
      doc('', `version="1" state="full" entity="sip:1002@TESSAVOX.local;user=phone"`),
      'free',
    ],
  ])('%s', (_name, body, state) => {
    expect(stateOf(body)).toBe(state);
  });

  // Nothing of these is shown: the lamp stays as it was.
  test.each([
    ['empty', ''],
    ['not XML', 'busy'],
    ['another namespace', doc('').replace(ns, 'urn:example:dialogs')],
    ['no namespace', `<dialog-info version="1" state="full" entity="${entity}"></dialog-info>`],
    [
      'a prefix bound to another namespace',
      `<d:dialog-info xmlns:d="urn:x" xmlns="${ns}" version="1" state="full" entity="${entity}"></d:dialog-info>`,
    ],
    ['another entity', doc('', `version="1" state="full" entity="sip:1003@tessavox.local"`)],
    [
      'the entity on another domain',
      doc('', `version="1" state="full" entity="sip:1002@evil.example"`),
    ],
    ['no entity', doc('', `version="1" state="full"`)],
    ['no version', doc('', `state="full" entity="${entity}"`)],
    ['a version that is no number', doc('', `version="1e3" state="full" entity="${entity}"`)],
    ['an unknown document state', doc('', `version="1" state="some" entity="${entity}"`)],
    ['an unknown dialog state', doc(`<dialog id="x"><state>busy</state></dialog>`)],
    ['a dialog without a state', doc(`<dialog id="x"></dialog>`)],
    [
      'a dialog with two states',
      doc(`<dialog id="x"><state>early</state><state>confirmed</state></dialog>`),
    ],
    ['a dialog without an id', doc(`<dialog><state>early</state></dialog>`)],
    [
      'an unknown direction',
      doc(`<dialog id="x" direction="sideways"><state>early</state></dialog>`),
    ],
    ['an unclosed dialog', doc(`<dialog id="x"><state>early</state>`)],
    ['an unclosed root', doc('').replace('</dialog-info>', '')],
    ['text after the root', doc('') + '<dialog-info/>'],
    ['a broken tag', doc(`<dialog id="x"<state>early</state></dialog>`)],
    [
      'a DOCTYPE with entities (billion laughs)',
      `<?xml version="1.0"?><!DOCTYPE d [<!ENTITY a "aaaa"><!ENTITY b "&a;&a;&a;">]>` + doc('&b;'),
    ],
    [
      'an undeclared entity in an attribute',
      doc('', `version="1" state="full" entity="sip:1002@tessavox.local&evil;"`),
    ],
    ['a comment', doc('<!-- x --><dialog id="x"><state>confirmed</state></dialog>')],
    ['a processing instruction inside', doc('<?evil?>')],
    ['a repeated attribute', doc('', `version="1" version="2" state="full" entity="${entity}"`)],
    ['too large', doc(`<dialog id="x"><state>early</state></dialog>`.repeat(3000))],
    [
      'deeply nested',
      doc(`<dialog id="x"><state>early</state>${'<a>'.repeat(20)}${'</a>'.repeat(20)}</dialog>`),
    ],
  ])('%s: no reading', (_name, body) => {
    expect(parseDialogInfo(body, entity)).toBeUndefined();
  });

  test('the size limit is on the text as received', () => {
    const padded = doc(' '.repeat(maxDialogInfoBytes));
    expect(padded.length).toBeGreaterThan(maxDialogInfoBytes);
    expect(parseDialogInfo(padded, entity)).toBeUndefined();
  });
});

describe('documents one after another', () => {
  const full = (version: number, dialogs: string) =>
    parseDialogInfo(doc(dialogs, `version="${version}" state="full" entity="${entity}"`), entity)!;
  const partial = (version: number, dialogs: string) =>
    parseDialogInfo(
      doc(dialogs, `version="${version}" state="partial" entity="${entity}"`),
      entity,
    )!;
  const ringing = (id: string) =>
    `<dialog id="${id}" direction="recipient"><state>early</state></dialog>`;
  const answered = (id: string) => `<dialog id="${id}"><state>confirmed</state></dialog>`;
  const ended = (id: string) => `<dialog id="${id}"><state>terminated</state></dialog>`;

  function run(...docs: ReturnType<typeof full>[]) {
    let line: LineDialogs | undefined;
    const seen: string[] = [];
    for (const info of docs) {
      line = nextLineDialogs(line, info);
      seen.push(line ? lineStateOf(line) : 'none');
    }
    return seen;
  }

  test.each([
    [
      'a call rings, is answered and ends',
      [full(1, ''), partial(2, ringing('a')), partial(3, answered('a')), partial(4, ended('a'))],
      ['free', 'ringing', 'inCall', 'free'],
    ],
    [
      'a late document (lower version) changes nothing',
      [full(5, answered('a')), full(4, '')],
      ['inCall', 'inCall'],
    ],
    [
      'the same version again changes nothing',
      [full(5, answered('a')), full(5, '')],
      ['inCall', 'inCall'],
    ],
    [
      'a full document replaces what was known',
      [full(1, answered('a')), full(2, ringing('b'))],
      ['inCall', 'ringing'],
    ],
    [
      'a partial one keeps the other dialogs',
      [full(1, answered('a')), partial(2, ringing('b')), partial(3, ended('a'))],
      ['inCall', 'inCall', 'ringing'],
    ],
    [
      'a first document that is partial is not enough',
      [partial(1, answered('a')), full(2, '')],
      ['none', 'free'],
    ],
  ])('%s', (_name, docs, states) => {
    expect(run(...docs)).toEqual(states);
  });
});

describe('which lines may be watched', () => {
  test.each([
    ['1002', 'tessavox.local', 'sip:1002@tessavox.local'],
    ['8000', 'pbx.example.com', 'sip:8000@pbx.example.com'],
    ['+15550100', 'tessavox.local', undefined],
    ['1002@evil.example', 'tessavox.local', undefined],
    ['sip:1002@evil.example', 'tessavox.local', undefined],
    ['1002;transport=tcp', 'tessavox.local', undefined],
    ['Anna', 'tessavox.local', undefined],
    ['', 'tessavox.local', undefined],
    ['1', 'tessavox.local', undefined],
    ['123456789', 'tessavox.local', undefined],
    ['1002', 'evil.example>;x', undefined],
    ['1002', '', undefined],
  ])('%p on %p: %p', (extension, domain, address) => {
    expect(lineAddress(extension, domain)).toBe(address);
  });

  test('each extension once, in order, the own one left out, at most twenty', () => {
    const asked = [
      '1002',
      '1001',
      '1002',
      '+4930123',
      ...Array.from({ length: 30 }, (_, i) => String(2000 + i)),
    ];
    const lines = linesToWatch(asked, '1001', 'tessavox.local');
    expect(lines).toHaveLength(20);
    expect(lines.slice(0, 3)).toEqual(['1002', '2000', '2001']);
    expect(lines).not.toContain('1001');
    expect(new Set(lines).size).toBe(lines.length);
  });
});
