// A colleague's line from the exchange's dialog-state documents (application/dialog-info+xml).
// The body is outside input: anything this reader does not understand fully gives no reading
// at all, so a line shows nothing rather than a wrong state.

/** What a busy lamp shows. */
export type LineState = 'free' | 'ringing' | 'inCall';

const namespace = 'urn:ietf:params:xml:ns:dialog-info';

/** Larger documents are refused unread: a phone's own lines come in well under 4 KB. */
export const maxDialogInfoBytes = 64 * 1024;

/** More dialogs than any one extension has at once. */
const maxDialogs = 64;

/** One dialog of the document: its id and the state the lamp cares about. */
export interface DialogEntry {
  id: string;
  state: 'trying' | 'proceeding' | 'early' | 'confirmed' | 'terminated';
  /** "recipient" is a call ringing at the extension; "initiator" one it is placing. */
  direction: 'initiator' | 'recipient' | undefined;
}

export interface DialogInfo {
  version: number;
  full: boolean;
  dialogs: DialogEntry[];
}

const dialogStates = new Set<DialogEntry['state']>([
  'trying',
  'proceeding',
  'early',
  'confirmed',
  'terminated',
]);

const predefined: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
};

/** Attribute text with XML's five predefined references and character references read. */
function unescape(text: string): string | undefined {
  let bad = false;
  const out = text.replace(
    /&(#x[0-9A-Fa-f]{1,6}|#[0-9]{1,7}|[A-Za-z]+);?/g,
    (whole, ref: string) => {
      if (!whole.endsWith(';')) {
        bad = true;
        return '';
      }
      if (ref.startsWith('#')) {
        const code = ref[1] === 'x' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
        if (code > 0x10ffff) {
          bad = true;
          return '';
        }
        return String.fromCodePoint(code);
      }
      const value = predefined[ref];
      if (value === undefined) bad = true;
      return value ?? '';
    },
  );
  return bad ? undefined : out;
}

interface Tag {
  name: string;
  attrs: Map<string, string>;
  closing: boolean;
  empty: boolean;
  start: number;
  end: number;
}

const tagPattern =
  /<(\/?)([A-Za-z_][\w.-]*(?::[A-Za-z_][\w.-]*)?)((?:\s+[^\s=/>]+\s*=\s*(?:"[^"<]*"|'[^'<]*'))*)\s*(\/?)>/g;
const attrPattern = /([^\s=/>]+)\s*=\s*(?:"([^"<]*)"|'([^'<]*)')/g;

function readTags(xml: string): Tag[] | undefined {
  const tags: Tag[] = [];
  tagPattern.lastIndex = 0;
  let at = 0;
  for (let match = tagPattern.exec(xml); match; match = tagPattern.exec(xml)) {
    // Only text may sit between tags; a "<" the pattern could not read is a broken document.
    if (xml.slice(at, match.index).includes('<')) return undefined;
    at = match.index + match[0].length;
    const attrs = new Map<string, string>();
    attrPattern.lastIndex = 0;
    for (let a = attrPattern.exec(match[3]); a; a = attrPattern.exec(match[3])) {
      const value = unescape(a[2] ?? a[3] ?? '');
      if (value === undefined || attrs.has(a[1])) return undefined;
      attrs.set(a[1], value);
    }
    tags.push({
      name: match[2],
      attrs,
      closing: match[1] === '/',
      empty: match[4] === '/',
      start: match.index,
      end: at,
    });
  }
  if (xml.slice(at).includes('<')) return undefined;
  return tags;
}

function localName(name: string): { prefix: string; local: string } {
  const colon = name.indexOf(':');
  return colon < 0
    ? { prefix: '', local: name }
    : { prefix: name.slice(0, colon), local: name.slice(colon + 1) };
}

/** "sip:1002@pbx.example" and "sip:1002@PBX.example;x=y" name the same line. */
function sameAddress(a: string, b: string): boolean {
  const norm = (uri: string) => {
    const bare = uri.trim().replace(/^<|>$/g, '').split(/[;?>]/)[0];
    const match = /^(sips?):([^@]+)@(.+)$/i.exec(bare);
    return match ? match[2] + '@' + match[3].toLowerCase() : undefined;
  };
  const x = norm(a);
  return x !== undefined && x === norm(b);
}

/**
 * Reads one dialog-info document about `entity` (the watched "sip:EXT@DOMAIN"). Undefined for
 * anything that is not exactly such a document: too large, a DOCTYPE or processing beyond the
 * XML declaration, another namespace, another entity, a missing version, a broken tag.
 */
export function parseDialogInfo(body: string, entity: string): DialogInfo | undefined {
  if (typeof body !== 'string' || body.length > maxDialogInfoBytes) return undefined;
  // No DTD, entities or comments: a document that needs them is not one this reader trusts.
  const xml = body.replace(/^\uFEFF?\s*<\?xml[^?]*\?>/, '');
  if (/<!|<\?/.test(xml)) return undefined;
  const tags = readTags(xml);
  if (!tags || tags.length === 0) return undefined;
  const root = tags[0];
  const { prefix, local } = localName(root.name);
  if (local !== 'dialog-info' || root.closing) return undefined;
  if (root.attrs.get(prefix ? 'xmlns:' + prefix : 'xmlns') !== namespace) return undefined;
  const last = tags[tags.length - 1];
  if (!root.empty && !(last.closing && last.name === root.name)) return undefined;
  if (xml.slice(0, root.start).trim() !== '' || xml.slice(last.end).trim() !== '') return undefined;
  const about = root.attrs.get('entity');
  if (about === undefined || !sameAddress(about, entity)) return undefined;
  const versionText = root.attrs.get('version') ?? '';
  if (!/^[0-9]{1,9}$/.test(versionText)) return undefined;
  const stateText = root.attrs.get('state');
  if (stateText !== 'full' && stateText !== 'partial') return undefined;

  const ns = (name: string) => (prefix ? prefix + ':' + name : name);
  const dialogs: DialogEntry[] = [];
  let depth = 0;
  let current: { id: string; direction: DialogEntry['direction']; state?: string } | undefined;
  let stateStart: Tag | undefined;
  for (const tag of tags.slice(1, root.empty ? undefined : -1)) {
    if (tag.name === ns('dialog') && depth === 0) {
      if (tag.closing) return undefined;
      const id = tag.attrs.get('id');
      const direction = tag.attrs.get('direction');
      if (
        !id ||
        (direction !== undefined && direction !== 'initiator' && direction !== 'recipient')
      ) {
        return undefined;
      }
      current = { id, direction };
      if (tag.empty) return undefined;
      depth = 1;
      continue;
    }
    if (depth === 0) return undefined;
    if (tag.closing) {
      if (tag.name === ns('state') && stateStart && depth === 2) {
        const text = xml.slice(stateStart.end, tag.start).trim();
        if (current!.state !== undefined) return undefined;
        current!.state = text;
        stateStart = undefined;
      }
      depth -= 1;
      if (depth === 0) {
        const state = current!.state as DialogEntry['state'];
        if (!dialogStates.has(state)) return undefined;
        dialogs.push({ id: current!.id, state, direction: current!.direction });
        if (dialogs.length > maxDialogs) return undefined;
        current = undefined;
      }
      continue;
    }
    if (tag.empty) continue;
    if (tag.name === ns('state') && depth === 1) stateStart = tag;
    depth += 1;
    // Nothing a dialog carries nests this deep.
    if (depth > 8) return undefined;
  }
  if (depth !== 0) return undefined;
  return { version: Number(versionText), full: stateText === 'full', dialogs };
}

/** The dialogs known of one line: what the documents so far add up to. */
export interface LineDialogs {
  version: number;
  dialogs: ReadonlyMap<string, DialogEntry>;
}

/**
 * The line after one more document. A document older than what is known (version not above
 * it) changes nothing; a full one replaces the dialogs, a partial one updates the dialogs it
 * names. Undefined known means this subscription's first document, which must be full.
 */
export function nextLineDialogs(
  known: LineDialogs | undefined,
  info: DialogInfo,
): LineDialogs | undefined {
  if (known && info.version <= known.version) return known;
  if (!known && !info.full) return undefined;
  const dialogs = new Map(info.full || !known ? [] : known.dialogs);
  for (const dialog of info.dialogs) {
    if (dialog.state === 'terminated') dialogs.delete(dialog.id);
    else dialogs.set(dialog.id, dialog);
  }
  return { version: info.version, dialogs };
}

/**
 * What the lamp shows: in a call once any dialog is up or being placed, ringing while a call
 * rings there, free with none.
 */
export function lineStateOf(line: LineDialogs): LineState {
  let ringing = false;
  for (const dialog of line.dialogs.values()) {
    if (dialog.state === 'confirmed' || dialog.direction === 'initiator') return 'inCall';
    ringing = true;
  }
  return ringing ? 'ringing' : 'free';
}

/** The most lines watched at once: the lamps on screen, never the whole history. */
export const maxWatchedLines = 20;

/**
 * The address of an extension's line on the account's own domain, or undefined for anything
 * that is not a plain extension there (an outside number, a name, a text with other
 * characters): a lamp is only ever asked for on this exchange.
 */
export function lineAddress(extension: string, domain: string): string | undefined {
  if (!/^[0-9]{2,8}$/.test(extension)) return undefined;
  if (
    !/^[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*$/.test(
      domain,
    )
  ) {
    return undefined;
  }
  return 'sip:' + extension + '@' + domain;
}

/**
 * The lines to watch for what the screens ask: each extension once, in the order asked, the
 * account's own left out, at most `maxWatchedLines`.
 */
export function linesToWatch(asked: readonly string[], own: string, domain: string): string[] {
  const out: string[] = [];
  for (const extension of asked) {
    if (out.length >= maxWatchedLines) break;
    if (extension === own || out.includes(extension)) continue;
    if (lineAddress(extension, domain) !== undefined) out.push(extension);
  }
  return out;
}
