// SIPp as a second third-party phone over UDP, beside baresip: a phone that speaks SIP the way
// many desk phones do and JsSIP never does. It registers with a GRUU (its Contact in dialogs
// is sip:EXT@DOMAIN;gr=urn:uuid:..., so every in-dialog request toward it needs the
// registrar's lookup) and it calls with a late offer (an INVITE without SDP: the offer comes
// in the 200 OK, its answer in the ACK). Its calls play a 600 Hz tone (baresip plays 440 Hz).
//
// SIPp runs one scenario per process: the stack registers it once at start; each call is one
// more run on the same SIP port (one call at a time), whose exit code says whether every
// message came as the scenario expects.
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { type ManagedProcess, logTail, sleep, startProcess, udpTaken, waitFor } from './processes';
import type { ExchangeUser } from './users';

export interface SippOptions {
  runDir: string;
  user: ExchangeUser;
  domain: string;
  sipPort: number;
  // SIPp's own UDP control port (it binds one per run; the default 8888 would clash).
  ctrlPort: number;
  proxyUdpPort: number;
  rtpPort: number;
}

/** What a test needs to drive the SIPp phone (plain data: it crosses processes). */
export interface SippPhoneInfo extends SippOptions {
  uri: string;
  // The public GRUU the registrar handed out for this phone's instance.
  gruu: string;
  instance: string;
}

export const sippToneHz = 600;
const toneRate = 8000;

// G.711 mu-law of one linear 16-bit sample (ITU-T G.711, the segment/bias form).
export function muLaw(sample: number): number {
  const bias = 0x84;
  let s = Math.max(-32635, Math.min(32635, Math.round(sample)));
  const sign = s < 0 ? 0x80 : 0;
  if (s < 0) s = -s;
  s += bias;
  let exponent = 7;
  for (let mask = 0x4000; (s & mask) === 0 && exponent > 0; mask >>= 1) exponent--;
  const mantissa = (s >> (exponent + 3)) & 0x0f;
  return ~(sign | (exponent << 4) | mantissa) & 0xff;
}

/** One second of a sine tone as raw PCMU at 8 kHz: a whole number of cycles, so it loops. */
export function toneFile(hz = sippToneHz, amplitude = 8000): Buffer {
  const out = Buffer.alloc(toneRate);
  for (let i = 0; i < toneRate; i++) {
    out[i] = muLaw(amplitude * Math.sin((2 * Math.PI * hz * i) / toneRate));
  }
  return out;
}

function sdp(direction: string): string {
  return [
    'v=0',
    'o=sipp 1 [$sdpv] IN IP4 [media_ip]',
    's=-',
    'c=IN IP4 [media_ip]',
    't=0 0',
    'm=audio [rtpstream_audio_port] RTP/AVP 0',
    'a=rtpmap:0 PCMU/8000',
    'a=ptime:20',
    `a=${direction}`,
  ].join('\n');
}

// Headers of every response to the request just received.
const responseHeaders = [
  '[last_Via:]',
  '[last_From:]',
  '[last_To:]',
  '[last_Call-ID:]',
  '[last_CSeq:]',
].join('\n');

function cdata(text: string): string {
  // SIPp trims each line; a blank line ends the headers.
  return `<![CDATA[\n${text}\n\n]]>`;
}

// One SIP message: its header lines (empty ones left out), then an SDP body or none.
function message(lines: string[], body?: string): string {
  const head = lines.filter((l) => l !== '');
  return cdata(
    (body === undefined
      ? [...head, 'Content-Length: 0']
      : [...head, 'Content-Type: application/sdp', 'Content-Length: [len]', '', body]
    ).join('\n'),
  );
}

// The dialog once media is up: re-INVITEs (hold, unhold) are answered with the direction that
// mirrors the offer, INFO (DTMF) is taken, and the far end's BYE ends the scenario. With
// `transfer`, SIPp first sends that REFER: the far end's NOTIFYs are answered, and once one
// reports the transfer's final answer SIPp hangs up itself.
function dialogLoop(
  gruu: string,
  tonePath: string,
  transfer?: { refer: string; bye: string },
): string {
  const ok = (body?: string) =>
    message(['SIP/2.0 200 OK', responseHeaders, `Contact: <${gruu}>`], body);
  const refer = transfer
    ? `
  <pause milliseconds="1000"/>
  <send retrans="500">${transfer.refer}</send>`
    : '';
  const notify = transfer
    ? `
  <recv response="202" optional="true" next="dialog"/>
  <recv request="NOTIFY" optional="true" next="notify">
    <action>
      <ereg regexp="SIP/2.0 ([1-6])" search_in="body" check_it="true" assign_to="sfrag,sclass"/>
      <strcmp assign_to="scmp" variable="sclass" value="1"/>
      <test assign_to="provisional" variable="scmp" compare="equal" value="0"/>
    </action>
  </recv>`
    : '';
  const notified = transfer
    ? `
  <label id="notify"/>
  <send>${ok()}</send>
  <nop next="dialog" test="provisional"/>
  <send retrans="500">${transfer.bye}</send>
  <recv response="200" next="end"/>
  <Reference variables="sfrag"/>`
    : '';
  return `
  <nop><action><exec rtp_stream="${tonePath},-1,0"/></action></nop>${refer}
  <label id="dialog"/>
  <recv request="INVITE" optional="true" next="reinvite">
    <action>
      <ereg regexp="a=(sendrecv|sendonly|recvonly|inactive)" search_in="body" check_it="true" assign_to="dirline,dir"/>
      <strcmp assign_to="cmp" variable="dir" value="sendonly"/>
      <test assign_to="held" variable="cmp" compare="equal" value="0"/>
      <add assign_to="sdpv" value="1"/>
    </action>
  </recv>
  <recv request="INFO" optional="true" next="info"/>${notify}
  <recv request="BYE"/>
  <send>${ok()}</send>
  <nop next="end"/>
  <label id="info"/>
  <send next="dialog">${ok()}</send>${notified}
  <label id="reinvite"/>
  <nop next="held" test="held"/>
  <send retrans="500">${ok(sdp('sendrecv'))}</send>
  <recv request="ACK" next="dialog"/>
  <label id="held"/>
  <send retrans="500">${ok(sdp('recvonly'))}</send>
  <recv request="ACK" next="dialog"/>
  <label id="end"/>
  <Reference variables="dirline"/>`;
}

function scenario(name: string, body: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n<scenario name="${name}">\n${body}\n</scenario>\n`;
}

export function registerScenario(p: SippPhoneInfo): string {
  const u = p.user;
  const register = (cseq: number, auth: string) =>
    message([
      `REGISTER sip:${p.domain} SIP/2.0`,
      'Via: SIP/2.0/UDP [local_ip]:[local_port];branch=[branch]',
      `From: <sip:${u.extension}@${p.domain}>;tag=[pid]reg[call_number]`,
      `To: <sip:${u.extension}@${p.domain}>`,
      'Call-ID: [call_id]',
      `CSeq: ${cseq} REGISTER`,
      `Contact: <sip:${u.extension}@[local_ip]:[local_port]>;+sip.instance="<urn:uuid:${p.instance}>"`,
      'Supported: gruu',
      'Allow: INVITE, ACK, CANCEL, BYE, INFO, OPTIONS',
      auth,
      'Expires: 3600',
      'Max-Forwards: 70',
    ]);
  const gruuPattern = p.gruu.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return scenario(
    'register',
    `
  <send retrans="500">${register(1, '')}</send>
  <recv response="401" auth="true"/>
  <send retrans="500">${register(2, `[authentication username=${u.extension} password=${u.password}]`)}</send>
  <recv response="200">
    <action>
      <ereg regexp="pub-gruu=&quot;${gruuPattern}&quot;" search_in="hdr" header="Contact:" check_it="true" assign_to="gruu"/>
    </action>
  </recv>
  <Reference variables="gruu"/>`,
  );
}

/** A call from a WebRTC phone: checks the offer arrived as plain RTP, answers at once. */
export function answerScenario(p: SippPhoneInfo, tonePath: string): string {
  const reply = (status: string, body?: string) =>
    message(
      [
        `SIP/2.0 ${status}`,
        responseHeaders.replace('[last_To:]', '[last_To:];tag=[pid]uas[call_number]'),
        '[last_Record-Route:]',
        `Contact: <${p.gruu}>`,
        'Allow: INVITE, ACK, CANCEL, BYE, INFO, OPTIONS',
      ],
      body,
    );
  return scenario(
    'answer',
    `
  <nop><action><assign assign_to="sdpv" value="1"/></action></nop>
  <recv request="INVITE" crlf="true">
    <action>
      <ereg regexp="m=audio [0-9]+ RTP/AVP " search_in="body" check_it="true" assign_to="plain"/>
    </action>
  </recv>
  <send>${reply('180 Ringing')}</send>
  <send retrans="500">${reply('200 OK', sdp('sendrecv'))}</send>
  <recv request="ACK" crlf="true"/>
  ${dialogLoop(p.gruu, tonePath)}
  <Reference variables="plain"/>`,
  );
}

export interface CallOptions {
  // false: the ACK comes without the answer the late offer needs, as a broken phone's would.
  answerInAck?: boolean;
  // An extension: once the call is up, SIPp transfers it there (REFER), then hangs up.
  transferTo?: string;
}

/** A late-offer call to `target`: INVITE without SDP, the answer to the 200's offer in the ACK. */
export function callScenario(
  p: SippPhoneInfo,
  target: string,
  tonePath: string,
  options: CallOptions = {},
): string {
  const u = p.user;
  const requestUri = `sip:${target}@${p.domain}`;
  const invite = (cseq: number, auth: string) =>
    message([
      `INVITE ${requestUri} SIP/2.0`,
      'Via: SIP/2.0/UDP [local_ip]:[local_port];branch=[branch]',
      `From: "${u.display_name}" <sip:${u.extension}@${p.domain}>;tag=[pid]uac[call_number]`,
      `To: <${requestUri}>`,
      'Call-ID: [call_id]',
      `CSeq: ${cseq} INVITE`,
      `Contact: <${p.gruu}>`,
      'Supported: gruu',
      'Allow: INVITE, ACK, CANCEL, BYE, INFO, OPTIONS',
      auth,
      'Max-Forwards: 70',
    ]);
  // Requests of SIPp's own in the dialog its 200 OK set up.
  const inDialog = (method: string, cseq: number, extra: string[]) =>
    message([
      `${method} [next_url] SIP/2.0`,
      'Via: SIP/2.0/UDP [local_ip]:[local_port];branch=[branch]',
      `From: "${u.display_name}" <sip:${u.extension}@${p.domain}>;tag=[pid]uac[call_number]`,
      `To: <${requestUri}>[peer_tag_param]`,
      'Call-ID: [call_id]',
      `CSeq: ${cseq} ${method}`,
      '[routes]',
      `Contact: <${p.gruu}>`,
      ...extra,
      'Max-Forwards: 70',
    ]);
  const transfer =
    options.transferTo === undefined
      ? undefined
      : {
          refer: inDialog('REFER', 3, [
            `Refer-To: <sip:${options.transferTo}@${p.domain}>`,
            `Referred-By: <sip:${u.extension}@${p.domain}>`,
          ]),
          bye: inDialog('BYE', 4, []),
        };
  return scenario(
    'call',
    `
  <nop><action><assign assign_to="sdpv" value="1"/></action></nop>
  <send retrans="500">${invite(1, '')}</send>
  <recv response="100" optional="true"/>
  <recv response="407" auth="true"/>
  <send>${message([
    `ACK ${requestUri} SIP/2.0`,
    '[last_Via:]',
    '[last_From:]',
    '[last_To:]',
    '[last_Call-ID:]',
    'CSeq: 1 ACK',
    'Max-Forwards: 70',
  ])}</send>
  <send retrans="500">${invite(2, `[authentication username=${u.extension} password=${u.password}]`)}</send>
  <recv response="100" optional="true"/>
  <recv response="180" optional="true"/>
  <recv response="183" optional="true"/>
  <recv response="200" rrs="true">
    <action>
      <ereg regexp="m=audio [0-9]+ RTP/AVP " search_in="body" check_it="true" assign_to="plain"/>
    </action>
  </recv>
  <send>${message(
    [
      'ACK [next_url] SIP/2.0',
      'Via: SIP/2.0/UDP [local_ip]:[local_port];branch=[branch]',
      '[last_From:]',
      '[last_To:]',
      'Call-ID: [call_id]',
      'CSeq: 2 ACK',
      '[routes]',
      `Contact: <${p.gruu}>`,
      'Max-Forwards: 70',
    ],
    options.answerInAck === false ? undefined : sdp('sendrecv'),
  )}</send>
  ${dialogLoop(p.gruu, tonePath, transfer)}
  <Reference variables="plain"/>`,
  );
}

function dirOf(p: SippOptions): string {
  return path.join(p.runDir, 'sipp');
}

/** One run of a scenario; `done` settles when SIPp exits (rejects unless the call passed). */
export interface SippRun {
  process: ManagedProcess;
  /** SIPp listens on its SIP port: a call to it can go out. */
  ready: Promise<void>;
  done: Promise<void>;
  /** The methods of the requests that reached SIPp so far, in order ("INVITE", "ACK", ...). */
  requestsReceived(): string[];
  stop(): Promise<void>;
}

// From SIPp's message trace: the method of each request it received, a retransmission (the same
// method and CSeq again) counted once.
export function requestsIn(trace: string): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const block of trace.split(/message received \[\d+\] bytes :/).slice(1)) {
    const request = /^\s*([A-Z]+) \S+ SIP\/2\.0/.exec(block);
    const cseq = /\nCSeq:\s*(\d+)/i.exec(block);
    if (!request) continue;
    const key = `${request[1]} ${cseq?.[1] ?? ''}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(request[1]);
  }
  return out;
}

function readTrace(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

let runs = 0;

// A test's call takes seconds: one still going after `timeoutS` failed, and says where.
export function runScenario(p: SippPhoneInfo, name: string, xml: string, timeoutS = 45): SippRun {
  const dir = dirOf(p);
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${name}.xml`);
  // The scenario holds the extension's password for the digest answer.
  writeFileSync(file, xml, { mode: 0o600 });
  const messages = path.join(dir, `${name}-${++runs}-messages.log`);
  const args = [
    `127.0.0.1:${p.proxyUdpPort}`,
    '-sf',
    file,
    '-i',
    '127.0.0.1',
    '-p',
    String(p.sipPort),
    '-cp',
    String(p.ctrlPort),
    '-mi',
    '127.0.0.1',
    '-mp',
    String(p.rtpPort),
    '-m',
    '1',
    '-nostdin',
    '-timeout',
    `${timeoutS}s`,
    '-timeout_error',
    '-trace_msg',
    '-message_file',
    messages,
    '-trace_err',
    '-error_file',
    path.join(dir, `${name}-${runs}-errors.log`),
  ];
  const proc = startProcess(`sipp-${name}`, 'sipp', args, p.runDir);
  let stopped = false;
  const done = (async () => {
    while (!proc.exited) await sleep(50);
    await proc.stop();
    // SIPp stopped by a signal counts its unfinished call as neither passed nor failed.
    if (stopped) throw new Error(`SIPp ${name} was stopped before its call ended`);
    if (proc.exitCode !== 0) {
      throw new Error(
        `SIPp ${name} failed (exit ${proc.exitCode}); log ${proc.logFile}:\n` +
          `${logTail(proc.logFile)}\n${readTrace(messages).slice(-6000)}`,
      );
    }
  })();
  const ready = waitFor(`sipp ${name}`, () => udpTaken(p.sipPort), proc);
  // A caller that never awaits still must not see an unhandled rejection.
  done.catch(() => undefined);
  ready.catch(() => undefined);
  return {
    process: proc,
    ready,
    done,
    requestsReceived: () => requestsIn(readTrace(messages)),
    stop: () => {
      if (!proc.exited) stopped = true;
      return proc.stop();
    },
  };
}

export function sippPhoneInfo(opts: SippOptions): SippPhoneInfo {
  const instance = randomUUID();
  return {
    ...opts,
    uri: `sip:${opts.user.extension}@${opts.domain}`,
    gruu: `sip:${opts.user.extension}@${opts.domain};gr=urn:uuid:${instance}`,
    instance,
  };
}

/** Writes the tone and registers the phone (its GRUU checked); the binding lasts an hour. */
export async function registerSipp(opts: SippOptions): Promise<SippPhoneInfo> {
  const info = sippPhoneInfo(opts);
  mkdirSync(dirOf(opts), { recursive: true });
  writeFileSync(tonePathOf(info), toneFile());
  const run = runScenario(info, 'register', registerScenario(info), 10);
  await run.done;
  return info;
}

export function tonePathOf(p: SippOptions): string {
  return path.join(dirOf(p), 'tone.pcmu');
}

/** Waits for one call from a browser and answers it. */
export function sippAnswer(p: SippPhoneInfo): SippRun {
  return runScenario(p, 'answer', answerScenario(p, tonePathOf(p)));
}

/** Calls `target` (an extension) with a late offer. */
export function sippCall(p: SippPhoneInfo, target: string, options?: CallOptions): SippRun {
  for (const ext of [target, options?.transferTo ?? target]) {
    if (!/^[0-9A-Za-z_.-]{1,32}$/.test(ext)) throw new Error(`bad extension ${ext}`);
  }
  return runScenario(p, 'call', callScenario(p, target, tonePathOf(p), options));
}
