// esbuild bundles for the bench: the baseline page, the page probe and the Node history run.
import { copyFileSync, existsSync, mkdirSync, statSync } from 'node:fs';
import path from 'node:path';

import { build, type Plugin } from 'esbuild';

const here = __dirname;

/** Bundles the baseline page (JsSIP from node_modules and its own script) into dir. */
export async function buildBaselinePage(dir: string): Promise<{ jsBytes: number }> {
  mkdirSync(dir, { recursive: true });
  const outfile = path.join(dir, 'baseline.js');
  await build({
    entryPoints: [path.join(here, 'baseline', 'baseline.ts')],
    outfile,
    bundle: true,
    minify: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'warning',
  });
  copyFileSync(path.join(here, 'baseline', 'index.html'), path.join(dir, 'index.html'));
  return { jsBytes: statSync(outfile).size };
}

/** The page probe as one script text for an init script. */
export async function probeScript(): Promise<string> {
  const result = await build({
    entryPoints: [path.join(here, 'page', 'probe.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
  });
  return result.outputFiles[0].text;
}

// The history store reaches its preferences through a platform module; in Node the bench
// gives it the in-memory store instead of the device's or the browser's.
const memoryPreferences: Plugin = {
  name: 'memory-preferences',
  setup(b) {
    b.onResolve({ filter: /\/platform\/preference_store$/ }, () => ({
      path: path.join(here, 'node', 'memory_preference_store.ts'),
    }));
  },
};

/** Bundles the Node history run into file (CommonJS). */
export async function buildHistoryRun(file: string): Promise<void> {
  await build({
    entryPoints: [path.join(here, 'node', 'history_run.ts')],
    outfile: file,
    bundle: true,
    format: 'cjs',
    platform: 'node',
    target: 'node20',
    plugins: [memoryPreferences],
    logLevel: 'warning',
  });
}

// The web build picks `name.web.ts` for a platform module; esbuild is told to do the same.
const webPlatform: Plugin = {
  name: 'web-platform',
  setup(b) {
    b.onResolve({ filter: /\/platform\/[a-z_]+$/ }, (args) => {
      const file = path.join(args.resolveDir, args.path + '.web.ts');
      return existsSync(file) ? { path: file } : undefined;
    });
  },
};

/** Bundles the browser history run (the web build's IndexedDB store) into dir. */
export async function buildHistoryPage(dir: string): Promise<void> {
  mkdirSync(dir, { recursive: true });
  await build({
    entryPoints: [path.join(here, 'history_page', 'history_idb.ts')],
    outfile: path.join(dir, 'history.js'),
    bundle: true,
    minify: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    define: { 'process.env.NODE_ENV': '"production"' },
    plugins: [webPlatform],
    logLevel: 'warning',
  });
  copyFileSync(path.join(here, 'history_page', 'index.html'), path.join(dir, 'index.html'));
}
