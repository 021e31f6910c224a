// The exchange restarted under a fleet of phones: how the REGISTERs that follow bunch up and
// how long until every phone is registered again. The app's side runs the app's own agent
// (src/platform/jssip_agent.ts) in Node; the baseline runs JsSIP's UA with its defaults. One
// Kamailio, sized for the fleet, serves both in turn, in the same run.
import path from 'node:path';

import JsSIP from 'jssip';
import WebSocket from 'ws';

import { kamailioSizing, startKamailio } from '../exchange/kamailio';
import { freePort, groupAlive, type ManagedProcess, sleep } from '../exchange/processes';
import { repoRoot } from '../exchange/stack';
import { loadUsers, type UsersFile } from '../exchange/users';
import { JsSipAgent } from '../src/platform/jssip_agent';
import type { RegistrationState, SipAgentListener } from '../src/platform/sip_agent_types';
import type { Side } from './settings';
import { met, textTable } from './stats';

export interface StormSettings {
  agents: number;
  /** How long the exchange stays down. */
  downMs: number;
  /** How long a fleet may take to register, before and after the restart. */
  waitMs: number;
}

export function stormSettingsFrom(argv: string[], quick: boolean): StormSettings {
  const i = argv.indexOf('--agents');
  const asked = i >= 0 ? Number(argv[i + 1]) : NaN;
  const agents = Number.isInteger(asked) && asked > 0 ? asked : quick ? 40 : 1000;
  // A quick restart: with JsSIP's defaults every phone's first attempt lands 2 s after the drop,
  // when the exchange is already back.
  return { agents, downMs: 1000, waitMs: quick ? 45_000 : 120_000 };
}

export interface StormSide {
  side: Side;
  agents: number;
  /** REGISTER requests sent from the restart until all were registered (or the wait ended). */
  registers: number;
  /** The most REGISTERs sent within any 100 ms. */
  busiest100ms: number;
  /** From the exchange accepting connections again until the last phone was registered. */
  allRegisteredMs: number | undefined;
  /** Phones registered when the wait ended. */
  registeredAtEnd: number;
  errors: string[];
}

/** The most of `times` (ms, any order) that fall within one window of `windowMs`. */
export function busiestWindow(times: number[], windowMs: number): number {
  const t = [...times].sort((a, b) => a - b);
  let best = 0;
  for (let start = 0, end = 0; end < t.length; end++) {
    while (t[end] - t[start] >= windowMs) start++;
    best = Math.max(best, end - start + 1);
  }
  return best;
}

export interface StormRow {
  name: string;
  unit: string;
  app: number | undefined;
  baseline: number | undefined;
  goal: string;
  met: boolean | undefined;
}

const share = (s: StormSide | undefined) =>
  s && s.registers > 0 ? (100 * s.busiest100ms) / s.registers : undefined;

/**
 * Goals: the busiest 100 ms holds at most 5 % of the REGISTERs (delays spread evenly over the
 * first 5 s give about 2 % a slot, and chance doubles the fullest); all back within 20 s.
 */
export function stormRows(sides: StormSide[]): StormRow[] {
  const app = sides.find((s) => s.side === 'app');
  const base = sides.find((s) => s.side === 'baseline');
  const n = app?.agents ?? base?.agents ?? 0;
  const appShare = share(app);
  const appAll = app?.registeredAtEnd === app?.agents ? app?.allRegisteredMs : undefined;
  return [
    {
      name: `exchange restart, ${n} phones: busiest 100 ms of REGISTERs`,
      unit: '% of them',
      app: appShare,
      baseline: share(base),
      goal: '<= 5 %',
      met: appShare === undefined ? undefined : appShare <= 5,
    },
    {
      name: `exchange restart -> all ${n} phones registered`,
      unit: 'ms',
      app: app?.allRegisteredMs,
      baseline: base?.allRegisteredMs,
      goal: '<= 20000 ms',
      met: app === undefined ? undefined : appAll !== undefined && appAll <= 20_000,
    },
    {
      name: '  REGISTERs sent after the restart',
      unit: 'count',
      app: app?.registers,
      baseline: base?.registers,
      goal: '',
      met: undefined,
    },
  ];
}

export function formatStormTable(rows: StormRow[]): string {
  const fig = (x: number | undefined) =>
    x === undefined ? '-' : x >= 100 ? x.toFixed(0) : x.toFixed(1);
  const head = ['measure', 'unit', 'app agent', 'JsSIP defaults', 'goal', 'met'];
  const body = rows.map((r) => [r.name, r.unit, fig(r.app), fig(r.baseline), r.goal, met(r.met)]);
  return textTable(head, body);
}

// Every REGISTER any phone of the process sends, with its time.
const registerTimes: number[] = [];

class CountingWebSocket extends WebSocket {
  send(data: unknown, ...rest: unknown[]): void {
    if (typeof data === 'string' && data.startsWith('REGISTER ')) registerTimes.push(Date.now());
    (super.send as (d: unknown, ...r: unknown[]) => void)(data, ...rest);
  }
}

interface Phone {
  registered: boolean;
  stop(): void;
}

function fleetUsers(domain: string, agents: number): UsersFile {
  const users = Array.from({ length: agents }, (_, i) => {
    const extension = String(60000 + i);
    return { extension, password: 'storm-' + extension, display_name: 'Phone ' + extension };
  });
  return { domain, users };
}

function appPhone(wsUrl: string, domain: string, extension: string, password: string): Phone {
  const agent = new JsSipAgent();
  const phone: Phone = { registered: false, stop: () => agent.stop() };
  const listener: SipAgentListener = {
    registrationStateChanged: (state: RegistrationState) => {
      phone.registered = state === 'REGISTERED';
    },
    callStateChanged: () => undefined,
    transportStateChanged: () => undefined,
    onNewMessage: () => undefined,
  };
  agent.addListener(listener);
  // The app's own settings for an account, with the agent's own delays (no test-build bounds).
  void agent.start({
    webSocketUrl: wsUrl,
    uri: `sip:${extension}@${domain}`,
    authorizationUser: extension,
    password,
    displayName: extension,
    iceServers: [],
    register: true,
    registerExpires: 600,
  });
  return phone;
}

function jsSipPhone(wsUrl: string, domain: string, extension: string, password: string): Phone {
  const ua = new JsSIP.UA({
    sockets: [new JsSIP.WebSocketInterface(wsUrl)],
    uri: `sip:${extension}@${domain}`,
    authorization_user: extension,
    password,
    register: true,
    register_expires: 600,
  });
  const phone: Phone = { registered: false, stop: () => ua.stop() };
  ua.on('registered', () => (phone.registered = true));
  ua.on('unregistered', () => (phone.registered = false));
  ua.on('registrationFailed', () => (phone.registered = false));
  ua.start();
  return phone;
}

async function until(check: () => boolean, timeoutMs: number): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) return false;
    await sleep(20);
  }
  return true;
}

async function killKamailio(proc: ManagedProcess): Promise<void> {
  // A crash: the whole group at once, every connection cut without a goodbye.
  try {
    process.kill(-proc.pid, 'SIGKILL');
  } catch {
    // already gone
  }
  const end = Date.now() + 5000;
  while (groupAlive(proc.pid) && Date.now() < end) await sleep(20);
  await proc.stop();
}

type KamailioStart = () => Promise<ManagedProcess>;

async function runSide(
  side: Side,
  settings: StormSettings,
  users: UsersFile,
  wsUrl: string,
  kamailio: { proc: ManagedProcess; start: KamailioStart },
  log: (line: string) => void,
): Promise<StormSide> {
  const errors: string[] = [];
  const make = side === 'app' ? appPhone : jsSipPhone;
  const phones: Phone[] = [];
  const registeredCount = () => phones.filter((p) => p.registered).length;
  try {
    // Signed in a hundred at a time: the first registration is not what is measured.
    for (const u of users.users) {
      phones.push(make(wsUrl, users.domain, u.extension, u.password));
      if (phones.length % 100 === 0) await sleep(200);
    }
    if (!(await until(() => registeredCount() === phones.length, settings.waitMs))) {
      errors.push(`only ${registeredCount()} of ${phones.length} registered before the restart`);
    }
    await killKamailio(kamailio.proc);
    if (!(await until(() => registeredCount() === 0, 15_000))) {
      errors.push(`${registeredCount()} still registered after the exchange stopped`);
    }
    registerTimes.length = 0;
    await sleep(settings.downMs);
    kamailio.proc = await kamailio.start();
    const restarted = Date.now();
    const all = await until(() => registeredCount() === phones.length, settings.waitMs);
    const allRegisteredMs = all ? Date.now() - restarted : undefined;
    if (!all) errors.push(`only ${registeredCount()} of ${phones.length} registered again`);
    const times = registerTimes.filter((t) => t >= restarted - settings.downMs);
    const result: StormSide = {
      side,
      agents: phones.length,
      registers: times.length,
      busiest100ms: busiestWindow(times, 100),
      allRegisteredMs,
      registeredAtEnd: registeredCount(),
      errors,
    };
    log(
      `restart with ${phones.length} ${side} phones: ${result.registers} REGISTERs, busiest ` +
        `100 ms ${result.busiest100ms}, all registered ` +
        (allRegisteredMs === undefined ? 'never' : `after ${allRegisteredMs} ms`),
    );
    return result;
  } finally {
    for (const p of phones) {
      try {
        p.stop();
      } catch {
        // stopping the rest matters more
      }
    }
    // Their un-REGISTERs and closes go out before the next fleet comes.
    await sleep(2000);
  }
}

/** Both fleets, one after the other, against one Kamailio sized for them. */
export async function measureReconnectStorm(
  settings: StormSettings,
  log: (line: string) => void,
): Promise<StormSide[]> {
  const previous = (globalThis as { WebSocket?: unknown }).WebSocket;
  (globalThis as { WebSocket?: unknown }).WebSocket = CountingWebSocket;
  const { domain } = loadUsers();
  const users = fleetUsers(domain, settings.agents);
  const runDir = path.join(repoRoot, '.run', `bench-storm-${process.pid}`);
  const wsPort = await freePort();
  const udpPort = await freePort();
  const wsUrl = `ws://127.0.0.1:${wsPort}`;
  const start = () => startKamailio({ runDir, users, wsPort, udpPort, phones: settings.agents });
  const size = kamailioSizing(settings.agents);
  log(
    `exchange restart with ${settings.agents} phones each (Kamailio -m ${size.sharedMemoryMb}, ` +
      `${size.tcpMaxConnections} connections), down ${settings.downMs} ms...`,
  );
  const kamailio = { proc: await start(), start };
  try {
    const sides: StormSide[] = [];
    for (const side of ['app', 'baseline'] as const) {
      sides.push(await runSide(side, settings, users, wsUrl, kamailio, log));
    }
    return sides;
  } finally {
    await kamailio.proc.stop();
    (globalThis as { WebSocket?: unknown }).WebSocket = previous;
  }
}
