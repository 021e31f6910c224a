// Exports the web app pointed at a local provisioning server. The EXPO_PUBLIC_* values are
// fixed at export time, so a build is tied to the ports it was made for; a stamp file records
// them (and the newest source time) so an unchanged build is reused.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { loadUsers, voicemailUser } from '../exchange/users';
import { entryBeforeShared } from './web_script_order';

const repoRoot = path.resolve(__dirname, '..');

export interface WebBuildOptions {
  outDir: string;
  provisioningUrl: string;
  sipDomain: string;
  // Test builds shorten the SIP reconnection back-off and the sign-in time limit.
  forTests?: boolean;
  force?: boolean;
}

export function buildEnv(opts: WebBuildOptions): Record<string, string> {
  const env: Record<string, string> = {
    // The service domain stays a domain (a bare server name becomes https://NAME.DOMAIN);
    // only the default server, used for a blank server field, is the local address.
    EXPO_PUBLIC_SERVICE_DOMAIN: opts.sipDomain,
    EXPO_PUBLIC_DEFAULT_SERVER_URL: opts.provisioningUrl,
    EXPO_PUBLIC_DEFAULT_SIP_DOMAIN: opts.sipDomain,
    // The local exchange has no TLS, and the demo's LAN mode is not on loopback.
    EXPO_PUBLIC_ALLOW_CLEARTEXT: '1',
  };
  // A long press on 1 calls this exchange's voicemail.
  const voicemail = voicemailUser(loadUsers())?.extension;
  if (voicemail) env.EXPO_PUBLIC_VOICEMAIL_NUMBER = voicemail;
  if (opts.forTests) {
    env.EXPO_PUBLIC_SIP_RECOVERY_MIN_S = '1';
    env.EXPO_PUBLIC_SIP_RECOVERY_MAX_S = '2';
    // A sign-in that gets no answer ends quickly enough for a test to see its message.
    env.EXPO_PUBLIC_LOGIN_TIMEOUT_MS = '5000';
  }
  return env;
}

// Expo's production graph optimisation for the web export: modules keep their import/export
// form until the whole graph is known, so exports nothing imports are dropped before
// minifying (in React Navigation, Paper, React Native Web and the app). Native exports stay
// as they were.
export const webExportSettings: Record<string, string> = {
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
};

function newestMtime(p: string): number {
  if (!existsSync(p)) return 0;
  const st = statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(p)) newest = Math.max(newest, newestMtime(path.join(p, entry)));
  return newest;
}

function sourceTime(): number {
  return Math.max(
    ...[
      'src',
      'assets',
      'app.json',
      'index.ts',
      'package.json',
      'babel.config.js',
      'metro.config.js',
      'scripts/web_script_order.ts',
    ].map((p) => newestMtime(path.join(repoRoot, p))),
  );
}

export function buildIsCurrent(opts: WebBuildOptions): boolean {
  const stampFile = path.join(opts.outDir, 'build-stamp.json');
  if (!existsSync(stampFile) || !existsSync(path.join(opts.outDir, 'index.html'))) return false;
  try {
    const stamp = JSON.parse(readFileSync(stampFile, 'utf8'));
    return (
      JSON.stringify(stamp.env) === JSON.stringify(buildEnv(opts)) &&
      JSON.stringify(stamp.exportSettings) === JSON.stringify(webExportSettings) &&
      stamp.sourceTime >= sourceTime()
    );
  } catch {
    return false;
  }
}

export function buildWeb(opts: WebBuildOptions): void {
  if (!opts.force && buildIsCurrent(opts)) return;
  const env = buildEnv(opts);
  const startedSources = sourceTime();
  const t0 = Date.now();
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', opts.outDir, '--clear'],
    {
      cwd: repoRoot,
      stdio: ['ignore', process.stderr, process.stderr],
      env: { ...process.env, ...env, ...webExportSettings, CI: '1', EXPO_OFFLINE: '1' },
    },
  );
  if (result.status !== 0) throw new Error(`web export failed (exit ${result.status})`);
  // A launch signs in before the UI libraries have arrived (web_script_order.ts).
  const page = path.join(opts.outDir, 'index.html');
  const order = entryBeforeShared(readFileSync(page, 'utf8'), (src) =>
    readFileSync(path.join(opts.outDir, src), 'utf8'),
  );
  if (order.kept) console.error(`web export: script order kept as exported (${order.kept})`);
  else writeFileSync(page, order.html);
  // The Service Worker (/sw.js) is bundled apart from the app, with the same settings.
  const sw = spawnSync('node', [path.join(repoRoot, 'scripts', 'build-sw.mjs'), opts.outDir], {
    cwd: repoRoot,
    stdio: ['ignore', process.stderr, process.stderr],
    env: { ...process.env, ...env },
  });
  if (sw.status !== 0) throw new Error(`service worker build failed (exit ${sw.status})`);
  writeFileSync(
    path.join(opts.outDir, 'build-stamp.json'),
    JSON.stringify(
      {
        env,
        exportSettings: webExportSettings,
        sourceTime: startedSources,
        seconds: (Date.now() - t0) / 1000,
      },
      null,
      2,
    ),
  );
}

// tsx scripts/build_web.ts <outDir> <provisioningUrl> <sipDomain> [--tests] [--force]
if (require.main === module) {
  const [outDir, provisioningUrl, sipDomain] = process.argv
    .slice(2)
    .filter((a) => !a.startsWith('--'));
  if (!outDir || !provisioningUrl || !sipDomain) {
    console.error(
      'usage: tsx scripts/build_web.ts OUT_DIR PROVISIONING_URL SIP_DOMAIN [--tests] [--force]',
    );
    process.exit(2);
  }
  buildWeb({
    outDir: path.resolve(outDir),
    provisioningUrl,
    sipDomain,
    forTests: process.argv.includes('--tests'),
    force: process.argv.includes('--force'),
  });
}
