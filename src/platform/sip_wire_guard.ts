// What arrives from the exchange is outside input. Some messages made JsSIP fail silently: a
// URI with a broken percent-escape (decodeURIComponent throws inside its parser, so an INVITE
// is never answered), a request with a header its parser cannot read (dropped without a
// reply), and a REFER to a target that is not a SIP URI (never replied to). This guard sits
// between the WebSocket and JsSIP and mends or refuses them; it also hands every REFER to the
// agent's own rule before JsSIP accepts it (refer_screen.ts).
import { parseMessage } from 'jssip/lib/Parser';
import type { Socket } from 'jssip/lib/Socket';

// Header lines whose URIs JsSIP decodes (long and compact names), besides the start line.
const uriHeaders = new Set([
  'from',
  'f',
  'to',
  't',
  'contact',
  'm',
  'refer-to',
  'r',
  'referred-by',
  'b',
  'record-route',
  'route',
  'p-asserted-identity',
  'reply-to',
]);

const hexByte = (b: number) => '%' + b.toString(16).toUpperCase().padStart(2, '0');

/**
 * A run of escapes that is not UTF-8 read as text the standard way (each bad sequence one
 * U+FFFD) and escaped again; ASCII stays escaped as it was, so an escaped "@" never becomes a
 * separator.
 */
function mendEscapeRun(run: string): string {
  try {
    decodeURIComponent(run);
    return run;
  } catch {
    const bytes = new Uint8Array(run.length / 3);
    for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(run.slice(i * 3 + 1, i * 3 + 3), 16);
    let out = '';
    for (const char of new TextDecoder('utf-8').decode(bytes)) {
      const code = char.codePointAt(0)!;
      out += code < 0x80 ? hexByte(code) : encodeURIComponent(char);
    }
    return out;
  }
}

/** `text` with every percent-escape decodable: broken runs mended, a lone "%" as U+FFFD. */
export function mendPercentEscapes(text: string): string {
  return text.replace(/(?:%[0-9A-Fa-f]{2})+|%/g, (run) =>
    run === '%' ? '%EF%BF%BD' : mendEscapeRun(run),
  );
}

function headerName(line: string): string {
  const colon = line.indexOf(':');
  return colon < 0 ? '' : line.slice(0, colon).trim().toLowerCase();
}

/** The scheme of a Refer-To value ("<sip:x@y>;p", "Name <tel:1>", "sip:x@y"), lower-cased. */
export function referTargetScheme(value: string): string {
  const open = value.indexOf('<');
  const uri = open >= 0 ? value.slice(open + 1, value.indexOf('>', open) >>> 0) : value;
  const colon = uri.indexOf(':');
  return colon < 0 ? '' : uri.slice(0, colon).trim().toLowerCase();
}

export interface Screened {
  /** The message to hand to the SIP stack, when it goes on. */
  deliver?: string;
  /** A response to send back instead, when the message is refused here. */
  reply?: string;
}

/** Whether the SIP stack can read `message`; false when it would drop it. */
export type Readable = (message: string) => boolean;

function jsSipReads(message: string): boolean {
  try {
    return parseMessage(message, undefined) !== undefined;
  } catch {
    return false;
  }
}

/**
 * The app's decision on a REFER the stack can read: a refusal's reason phrase, or the Refer-To
 * value to hand on instead of the received one.
 */
export type ReferScreen = (message: string) => { refuse?: string; referTo?: string };

/** Mends or refuses one message received from the exchange. */
export function screenIncoming(
  message: string,
  readable: Readable = jsSipReads,
  screenRefer?: ReferScreen,
): Screened {
  const split = message.indexOf('\r\n\r\n');
  const head = split < 0 ? message : message.slice(0, split);
  const rest = split < 0 ? '' : message.slice(split);
  const lines = head.split('\r\n');
  if (!lines[0].startsWith('SIP/2.0 ')) {
    const method = lines[0].split(' ')[0];
    if (method === 'REFER') {
      const referTo = lines.find((l) => ['refer-to', 'r'].includes(headerName(l)));
      if (referTo !== undefined) {
        const scheme = referTargetScheme(referTo.slice(referTo.indexOf(':') + 1));
        if (scheme !== 'sip' && scheme !== 'sips') {
          return { reply: refusal(lines, '403 Forbidden (not a SIP target)') };
        }
      }
    }
  }
  let changed = false;
  const mended = lines.map((line, i) => {
    if (i > 0 && !uriHeaders.has(headerName(line))) return line;
    if (!line.includes('%')) return line;
    const next = mendPercentEscapes(line);
    if (next !== line) changed = true;
    return next;
  });
  const deliver = changed ? mended.join('\r\n') + rest : message;
  // A request the stack would drop unread still gets its final answer (never an ACK, which
  // has none), as long as it says where the answer goes.
  const method = lines[0].startsWith('SIP/2.0 ') ? undefined : lines[0].split(' ')[0];
  if (method !== undefined && method !== 'ACK' && !readable(deliver)) {
    const has = (names: string[]) => mended.some((l) => names.includes(headerName(l)));
    if (has(['via', 'v']) && has(['call-id', 'i']) && has(['cseq'])) {
      return { reply: refusal(mended, '400 Bad Request (unreadable header)') };
    }
  }
  if (method === 'REFER' && screenRefer) {
    // A REFER names exactly one target (RFC 3515); with more, which one is followed is the
    // parser's choice.
    if (mended.filter((l) => ['refer-to', 'r'].includes(headerName(l))).length > 1) {
      return { reply: refusal(mended, '403 Forbidden (more than one Refer-To)') };
    }
    const verdict = screenRefer(deliver);
    if (verdict.refuse !== undefined) {
      return { reply: refusal(mended, '403 Forbidden (' + verdict.refuse + ')') };
    }
    if (verdict.referTo !== undefined) return { deliver: withReferTo(deliver, verdict.referTo) };
  }
  return { deliver };
}

/** `message` with its Refer-To line saying `referTo`. */
function withReferTo(message: string, referTo: string): string {
  const split = message.indexOf('\r\n\r\n');
  const head = split < 0 ? message : message.slice(0, split);
  const rest = split < 0 ? '' : message.slice(split);
  const lines = head
    .split('\r\n')
    .map((line, i) =>
      i > 0 && ['refer-to', 'r'].includes(headerName(line)) ? 'Refer-To: ' + referTo : line,
    );
  return lines.join('\r\n') + rest;
}

/** A final answer to a request, from its own Via, From, To, Call-ID and CSeq lines. */
function refusal(lines: string[], status: string): string {
  const keep = (names: string[]) => lines.filter((l) => names.includes(headerName(l)));
  const to = keep(['to', 't'])[0] ?? 'To: <sip:invalid>';
  const out = [
    'SIP/2.0 ' + status,
    ...keep(['via', 'v']),
    ...keep(['from', 'f']),
    /;\s*tag=/i.test(to) ? to : to + ';tag=' + Math.random().toString(36).slice(2, 12),
    ...keep(['call-id', 'i']),
    ...keep(['cseq']),
    'Content-Length: 0',
  ];
  return out.join('\r\n') + '\r\n\r\n';
}

/** A JsSIP socket that passes every message from the exchange through `screenIncoming`. */
export class GuardedSocket implements Socket {
  onconnect: Socket['onconnect'] = () => undefined;
  ondisconnect: Socket['ondisconnect'] = () => undefined;
  ondata: Socket['ondata'] = () => undefined;

  constructor(
    private readonly inner: Socket,
    screenRefer?: ReferScreen,
  ) {
    inner.onconnect = () => this.onconnect();
    inner.ondisconnect = (error, code, reason) => this.ondisconnect(error, code, reason);
    inner.ondata = <T>(data: T) => {
      if (typeof data !== 'string') {
        this.ondata(data);
        return;
      }
      const screened = screenIncoming(data, jsSipReads, screenRefer);
      if (screened.reply !== undefined) this.inner.send(screened.reply);
      if (screened.deliver !== undefined) this.ondata(screened.deliver);
    };
  }

  get via_transport(): string {
    return this.inner.via_transport;
  }
  set via_transport(value: string) {
    this.inner.via_transport = value;
  }
  get url(): string {
    return this.inner.url;
  }
  get sip_uri(): string {
    return this.inner.sip_uri;
  }
  connect(): void {
    this.inner.connect();
  }
  disconnect(): void {
    this.inner.disconnect();
  }
  send(message: string | ArrayBufferLike | Blob | ArrayBufferView): boolean {
    return this.inner.send(message);
  }
  isConnected(): boolean {
    return this.inner.isConnected();
  }
  isConnecting(): boolean {
    return this.inner.isConnecting();
  }
}
