// baresip as a third-party SIP phone on its own extension over UDP: answers every call by
// itself and plays a 440 Hz tone. Driven through its ctrl_tcp interface (netstring JSON).
import { mkdirSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { type ManagedProcess, startProcess, tcpAnswers, waitFor } from './processes';
import type { ExchangeUser } from './users';

export interface BaresipOptions {
  runDir: string;
  user: ExchangeUser;
  domain: string;
  sipPort: number;
  ctrlPort: number;
  proxyUdpPort: number;
  rtpMin: number;
  rtpMax: number;
}

export interface BaresipEvent {
  event: true;
  type?: string;
  class?: string;
  accountaor?: string;
  direction?: string;
  peeruri?: string;
  param?: string;
  [key: string]: unknown;
}

export interface BaresipReply {
  response: true;
  ok: boolean;
  data: string;
  token?: string;
}

export function renderBaresipConfig(opts: BaresipOptions): { config: string; accounts: string } {
  const config = [
    'poll_method\tepoll',
    `sip_listen\t127.0.0.1:${opts.sipPort}`,
    'net_interface\t127.0.0.1',
    'sip_trans_def\tudp',
    `rtp_ports\t${opts.rtpMin}-${opts.rtpMax}`,
    'audio_player\talsa,null',
    'audio_alert\talsa,null',
    'audio_source\tausine,440',
    'module_path\t/usr/lib/baresip/modules',
    'module\tg711.so',
    'module\topus.so',
    'module\talsa.so',
    'module\tausine.so',
    'module_app\taccount.so',
    'module_app\tmenu.so',
    'module_app\tctrl_tcp.so',
    `ctrl_tcp_listen\t127.0.0.1:${opts.ctrlPort}`,
    '',
  ].join('\n');
  const u = opts.user;
  const accounts =
    `<sip:${u.extension}@${opts.domain}>;auth_pass=${u.password}` +
    `;outbound="sip:127.0.0.1:${opts.proxyUdpPort};transport=udp"` +
    ';answermode=auto;audio_codecs=opus/48000/2,PCMU,PCMA;regint=600\n';
  return { config, accounts };
}

// Netstring framing: "<length>:<bytes>,".
export function encodeNetstring(text: string): Buffer {
  const body = Buffer.from(text, 'utf8');
  return Buffer.concat([Buffer.from(`${body.length}:`), body, Buffer.from(',')]);
}

export class NetstringDecoder {
  private buffer = Buffer.alloc(0);

  push(chunk: Buffer): string[] {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    const out: string[] = [];
    for (;;) {
      const colon = this.buffer.indexOf(0x3a);
      if (colon < 0) break;
      const len = Number(this.buffer.subarray(0, colon).toString());
      if (!Number.isInteger(len) || len < 0) throw new Error('bad netstring length');
      if (this.buffer.length < colon + 1 + len + 1) break;
      out.push(this.buffer.subarray(colon + 1, colon + 1 + len).toString('utf8'));
      this.buffer = this.buffer.subarray(colon + 1 + len + 1);
    }
    return out;
  }
}

export class BaresipControl {
  readonly events: BaresipEvent[] = [];
  private socket?: net.Socket;
  private pending = new Map<string, (r: BaresipReply) => void>();
  private nextToken = 1;

  constructor(readonly port: number) {}

  connect(): Promise<void> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ port: this.port, host: '127.0.0.1' });
      const decoder = new NetstringDecoder();
      socket.once('connect', () => {
        this.socket = socket;
        resolve();
      });
      socket.once('error', reject);
      socket.on('data', (chunk: Buffer) => {
        for (const text of decoder.push(chunk)) this.onMessage(text);
      });
    });
  }

  private onMessage(text: string): void {
    let msg: BaresipEvent | BaresipReply;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if ((msg as BaresipEvent).event) {
      this.events.push(msg as BaresipEvent);
      return;
    }
    const reply = msg as BaresipReply;
    const waiter = reply.token ? this.pending.get(reply.token) : undefined;
    if (waiter && reply.token) {
      this.pending.delete(reply.token);
      waiter(reply);
    }
  }

  // Runs one command, e.g. command('dial', 'sip:1001@tessavox.local') or command('hangup').
  command(command: string, params = '', timeoutMs = 5000): Promise<BaresipReply> {
    const socket = this.socket;
    if (!socket) return Promise.reject(new Error('baresip control not connected'));
    const token = String(this.nextToken++);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(token);
        reject(new Error(`baresip: no answer to ${command}`));
      }, timeoutMs);
      this.pending.set(token, (r) => {
        clearTimeout(timer);
        resolve(r);
      });
      socket.write(encodeNetstring(JSON.stringify({ command, params, token })));
    });
  }

  async waitForEvent(type: string, timeoutMs = 10000, since = 0): Promise<BaresipEvent> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const found = this.events.slice(since).find((e) => e.type === type);
      if (found) return found;
      if (Date.now() > until) throw new Error(`baresip: no ${type} event within ${timeoutMs} ms`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  close(): void {
    this.socket?.destroy();
    this.socket = undefined;
  }
}

export interface RunningBaresip {
  process: ManagedProcess;
  control: BaresipControl;
  extension: string;
  uri: string;
}

export async function startBaresip(opts: BaresipOptions): Promise<RunningBaresip> {
  const dir = path.join(opts.runDir, 'baresip');
  mkdirSync(dir, { recursive: true });
  const { config, accounts } = renderBaresipConfig(opts);
  writeFileSync(path.join(dir, 'config'), config);
  writeFileSync(path.join(dir, 'accounts'), accounts, { mode: 0o600 });
  writeFileSync(path.join(dir, 'contacts'), '');
  const proc = startProcess('baresip', 'baresip', ['-f', dir], opts.runDir);
  const control = new BaresipControl(opts.ctrlPort);
  try {
    await waitFor('baresip', () => tcpAnswers(opts.ctrlPort), proc);
    await control.connect();
    await waitFor(
      'baresip registration',
      async () => {
        const r = await control.command('reginfo');

        return /\sOK\s/.test(r.data.replace(/\u001b\[[0-9;]*m/g, ' '));
      },
      proc,
    );
  } catch (e) {
    control.close();
    await proc.stop();
    throw e;
  }
  const uri = `sip:${opts.user.extension}@${opts.domain}`;
  return { process: proc, control, extension: opts.user.extension, uri };
}
