// npm run dev: the development loop. The local exchange on its default ports (or the
// TESSAVOX_*_PORT ones), the Service Worker rebuilt into public/ on every change, and the Metro
// dev server (hot reload) with the app pointed at that exchange. One Ctrl-C stops all of it.
//   tsx scripts/dev.ts --check   only that the dev server serves /sw.js as JavaScript (npm test)
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import path from 'node:path';

import { freePort } from '../exchange/processes';
import { repoRoot, startStack } from '../exchange/stack';
import { loadUsers } from '../exchange/users';
import { buildEnv } from './build_web';
import { portsFromEnv } from './demo';

const swBuilder = path.join(repoRoot, 'scripts', 'build-sw.mjs');
const expoBin = path.join(repoRoot, 'node_modules', '.bin', 'expo');

function appEnv(provisioningUrl: string, sipDomain: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...buildEnv({ outDir: 'public', provisioningUrl, sipDomain }),
    EXPO_OFFLINE: '1',
  };
  // CI mode would turn Metro's file watching (and so hot reload) off.
  if (!process.argv.includes('--check')) delete env.CI;
  return env;
}

function buildServiceWorkerOnce(env: NodeJS.ProcessEnv): void {
  const r = spawnSync(process.execPath, [swBuilder, 'public'], {
    cwd: repoRoot,
    env,
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error(`service worker build failed (exit ${r.status})`);
}

function startMetro(env: NodeJS.ProcessEnv, port: number, interactive: boolean): ChildProcess {
  // Without --web: that would also try to open a browser. The web app is served all the same.
  return spawn(expoBin, ['start', '--offline', '--port', String(port)], {
    cwd: repoRoot,
    env,
    stdio: interactive ? 'inherit' : ['ignore', 'pipe', 'pipe'],
  });
}

async function waitForHttp(url: string, child: ChildProcess, limitMs: number): Promise<void> {
  const until = Date.now() + limitMs;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the dev server exited (${child.exitCode})`);
    try {
      await fetch(url);
      return;
    } catch {
      if (Date.now() > until) throw new Error(`${url} did not answer within ${limitMs} ms`);
      await new Promise((r) => setTimeout(r, 250));
    }
  }
}

function stopChild(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

// The Service Worker must come from the dev server as a script: a browser refuses to register
// one served as text/html (Metro's answer for any path it does not know).
async function check(): Promise<void> {
  const users = loadUsers();
  const env = appEnv('http://127.0.0.1:8090', users.domain);
  buildServiceWorkerOnce(env);
  const port = await freePort();
  const metro = startMetro(env, port, false);
  let output = '';
  metro.stdout?.on('data', (d) => (output += d));
  metro.stderr?.on('data', (d) => (output += d));
  try {
    await waitForHttp(`http://127.0.0.1:${port}/`, metro, 120_000);
    const answer = await fetch(`http://127.0.0.1:${port}/sw.js`);
    const type = answer.headers.get('content-type') ?? '';
    const body = await answer.text();
    if (answer.status !== 200 || !/^(application|text)\/javascript\b/.test(type)) {
      throw new Error(`/sw.js from the dev server: ${answer.status} ${type}`);
    }
    if (/^\s*</.test(body)) throw new Error('/sw.js from the dev server is an HTML page');
    console.log(`dev server: /sw.js ${answer.status} ${type} (${body.length} bytes)`);
  } catch (e) {
    console.error(output);
    throw e;
  } finally {
    await stopChild(metro);
  }
}

async function dev(): Promise<void> {
  const ports = portsFromEnv(process.env);
  const users = loadUsers();
  const stack = await startStack({
    runDir: path.join(repoRoot, '.run', 'dev'),
    ports,
    useDefaultPorts: true,
  });
  const env = appEnv(stack.provisioningUrl, users.domain);
  let sw: ChildProcess | undefined;
  let metro: ChildProcess | undefined;
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    console.error('stopping ...');
    await Promise.all([stopChild(metro), stopChild(sw)]);
    await stack.stop();
    process.exit(code);
  };
  // Ctrl-C reaches every process of the terminal's group; the handler also covers a plain kill.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => void stop(0));
  }

  console.log(`provisioning: ${stack.provisioningUrl}`);
  console.log(`sip ws: ${stack.wsUrl}`);
  for (const u of stack.users) console.log(`extension ${u.extension} password ${u.password}`);
  console.log(`exchange logs: ${stack.runDir}`);

  sw = spawn(process.execPath, [swBuilder, 'public', '--watch'], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  metro = startMetro(env, ports.web, true);
  console.log(`web (Metro, hot reload): http://127.0.0.1:${ports.web}   (Ctrl-C stops everything)`);
  for (const [name, child] of [
    ['service worker build', sw],
    ['Metro', metro],
  ] as const) {
    child.once('exit', (code) => {
      if (stopping) return;
      // Exit 0 is Ctrl-C reaching it first; anything else ends the loop with a reason.
      if (code !== 0) console.error(`${name} exited (${code ?? 'signal'})`);
      void stop(code ?? 1);
    });
  }
}

if (require.main === module) {
  (process.argv.includes('--check') ? check() : dev()).catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
