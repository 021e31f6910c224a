// Child processes of the local exchange: each runs in its own process group with its output in
// a log file and its pid recorded, so a stop (even from another shell) ends exactly what was
// started, children included.
import { spawn, spawnSync } from 'node:child_process';
import dgram from 'node:dgram';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export interface ManagedProcess {
  name: string;
  pid: number;
  logFile: string;
  exited: boolean;
  exitCode: number | null;
  stop(): Promise<void>;
}

export function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // already gone
  }
}

export async function stopGroup(pid: number, graceMs = 3000): Promise<void> {
  signalGroup(pid, 'SIGTERM');
  const until = Date.now() + graceMs;
  while (groupAlive(pid) && Date.now() < until) await sleep(50);
  if (groupAlive(pid)) {
    signalGroup(pid, 'SIGKILL');
    const hardUntil = Date.now() + 2000;
    while (groupAlive(pid) && Date.now() < hardUntil) await sleep(20);
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

// Groups still running; whatever the starter forgot to stop ends when the starter exits.
const liveGroups = new Set<number>();
let exitHookInstalled = false;

function killLiveGroups(): void {
  for (const pid of liveGroups) signalGroup(pid, 'SIGKILL');
  liveGroups.clear();
}

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', killLiveGroups);
  // A signal that would end this process without an 'exit' event (e.g. `timeout`'s SIGTERM):
  // take the groups down, then let the signal do what it would have done.
  for (const signal of ['SIGTERM', 'SIGHUP'] as const) {
    const onSignal = () => {
      killLiveGroups();
      if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
    };
    if (process.listenerCount(signal) === 0) process.once(signal, onSignal);
  }
}

// The run directory's owner: the process that started the stack in it.
export function recordOwner(runDir: string): void {
  mkdirSync(runDir, { recursive: true });
  writeFileSync(path.join(runDir, 'owner.txt'), `${process.pid}\n`);
}

export function ownerAlive(runDir: string): boolean {
  try {
    const pid = Number(readFileSync(path.join(runDir, 'owner.txt'), 'utf8').trim());
    if (!Number.isInteger(pid) || pid <= 1 || pid === process.pid) return false;
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export function startProcess(
  name: string,
  command: string,
  args: string[],
  runDir: string,
  env?: NodeJS.ProcessEnv,
): ManagedProcess {
  mkdirSync(runDir, { recursive: true });
  const logFile = path.join(runDir, `${name}.log`);
  const fd = openSync(logFile, 'a');
  const child = spawn(command, args, {
    detached: true, // setsid: its own session and process group
    stdio: ['ignore', fd, fd],
    env: env ?? process.env,
  });
  closeSync(fd);
  if (child.pid === undefined) throw new Error(`${name}: could not start ${command}`);
  const pid = child.pid;
  installExitHook();
  liveGroups.add(pid);
  const pidFile = path.join(runDir, `${name}.pid`);
  writeFileSync(pidFile, `${pid}\n`);
  const proc: ManagedProcess = {
    name,
    pid,
    logFile,
    exited: false,
    exitCode: null,
    stop: async () => {
      await stopGroup(pid);
      liveGroups.delete(pid);
      rmSync(pidFile, { force: true });
    },
  };
  child.on('exit', (code) => {
    proc.exited = true;
    proc.exitCode = code;
  });
  child.on('error', () => {
    proc.exited = true;
  });
  // The exchange lives as long as it is asked to, not as long as the parent's event loop.
  child.unref();
  return proc;
}

// Ends what an earlier run recorded under runDir (for a run that was killed before its stop).
export async function stopRecorded(runDir: string): Promise<string[]> {
  const stopped: string[] = [];
  if (!existsSync(runDir)) return stopped;
  for (const entry of readdirSync(runDir)) {
    if (!entry.endsWith('.pid')) continue;
    const pidFile = path.join(runDir, entry);
    const pid = Number(readFileSync(pidFile, 'utf8').trim());
    if (Number.isInteger(pid) && pid > 1 && groupAlive(pid)) {
      await stopGroup(pid);
      stopped.push(entry.replace(/\.pid$/, ''));
    }
    rmSync(pidFile, { force: true });
  }
  return stopped;
}

export function logTail(file: string, lines = 30): string {
  try {
    return readFileSync(file, 'utf8').split('\n').slice(-lines).join('\n');
  } catch {
    return '';
  }
}

export async function waitFor(
  what: string,
  check: () => Promise<boolean> | boolean,
  proc?: ManagedProcess,
  timeoutMs = 10000,
): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    if (proc?.exited) {
      throw new Error(
        `${what}: process exited (${proc.exitCode}); log ${proc.logFile}:\n${logTail(proc.logFile)}`,
      );
    }
    if (await check()) return;
    if (Date.now() > until) {
      throw new Error(
        `${what}: not answering after ${timeoutMs} ms${proc ? `; log ${proc.logFile}:\n${logTail(proc.logFile)}` : ''}`,
      );
    }
    await sleep(50);
  }
}

export function tcpAnswers(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host });
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
    socket.setTimeout(500, () => done(false));
  });
}

// Is some process bound to this UDP port? (Binding it ourselves fails when it is taken.)
export function udpTaken(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = dgram.createSocket('udp4');
    socket.once('error', () => {
      socket.close();
      resolve(true);
    });
    socket.bind(port, host, () => {
      socket.close();
      resolve(false);
    });
  });
}

export function freeTcpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

// A port free for both TCP and UDP, for servers that listen on both.
export async function freePort(): Promise<number> {
  for (let i = 0; i < 50; i++) {
    const port = await freeTcpPort();
    if (!(await udpTaken(port))) return port;
  }
  throw new Error('no free port found');
}

export function commandExists(cmd: string): boolean {
  return spawnSync('sh', ['-c', 'command -v "$0"', cmd], { stdio: 'ignore' }).status === 0;
}
