// Optional media helpers of the exchange: rtpengine (bridges WebRTC to plain RTP for UDP
// clients) and coturn (STUN/TURN on loopback).
import dgram from 'node:dgram';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { type ManagedProcess, startProcess, tcpAnswers, waitFor } from './processes';

export interface RtpengineOptions {
  runDir: string;
  ngPort: number;
  portMin: number;
  portMax: number;
}

// One bencoded "ping" over the ng control protocol.
export function rtpenginePing(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = dgram.createSocket('udp4');
    const cookie = `c${process.pid}${Date.now()}`;
    const timer = setTimeout(() => {
      socket.close();
      resolve(false);
    }, 300);
    socket.on('message', (msg) => {
      clearTimeout(timer);
      socket.close();
      resolve(msg.toString().startsWith(cookie) && msg.includes('pong'));
    });
    socket.on('error', () => {
      clearTimeout(timer);
      socket.close();
      resolve(false);
    });
    socket.send(`${cookie} d7:command4:pinge`, port, '127.0.0.1');
  });
}

export async function startRtpengine(opts: RtpengineOptions): Promise<ManagedProcess> {
  const proc = startProcess(
    'rtpengine',
    'rtpengine',
    [
      '--config-file=none',
      '--foreground',
      '--log-stderr',
      `--log-level=${process.env.TESSAVOX_RTPENGINE_LOG_LEVEL ?? '5'}`,
      '--table=-1',
      '--interface=127.0.0.1',
      `--listen-ng=127.0.0.1:${opts.ngPort}`,
      `--port-min=${opts.portMin}`,
      `--port-max=${opts.portMax}`,
    ],
    opts.runDir,
  );
  await waitFor('rtpengine', () => rtpenginePing(opts.ngPort), proc);
  return proc;
}

export interface CoturnOptions {
  runDir: string;
  port: number;
  realm: string;
  username: string;
  credential: string;
  relayMin: number;
  relayMax: number;
}

export async function startCoturn(opts: CoturnOptions): Promise<ManagedProcess> {
  const dir = path.join(opts.runDir, 'coturn');
  mkdirSync(dir, { recursive: true });
  const proc = startProcess(
    'coturn',
    'turnserver',
    [
      '-n',
      '--listening-ip=127.0.0.1',
      '--relay-ip=127.0.0.1',
      `--listening-port=${opts.port}`,
      `--min-port=${opts.relayMin}`,
      `--max-port=${opts.relayMax}`,
      '--lt-cred-mech',
      `--user=${opts.username}:${opts.credential}`,
      `--realm=${opts.realm}`,
      '--no-tls',
      '--no-dtls',
      '--no-cli',
      '--allow-loopback-peers',
      '--fingerprint',
      `--userdb=${path.join(dir, 'turndb')}`,
      `--pidfile=${path.join(dir, 'turnserver.pid')}`,
      '--log-file=stdout',
      '--simple-log',
    ],
    opts.runDir,
  );
  await waitFor('coturn', () => tcpAnswers(opts.port), proc);
  return proc;
}
