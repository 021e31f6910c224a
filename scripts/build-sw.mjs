#!/usr/bin/env node
// Bundles the app's Service Worker (src/web/service_worker.ts) into the web export as /sw.js.
// Run after `expo export --platform web`, with the same EXPO_PUBLIC_* variables, so the worker
// and the app agree on their build settings. `npm run dev` runs it with --watch into public/,
// which the Metro dev server serves (and `expo export` copies) as /sw.js.
//   node scripts/build-sw.mjs [output-dir] [--watch]     (default: dist)
import { build, context } from 'esbuild';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const watch = args.includes('--watch');
const outDir = path.resolve(root, args.find((a) => !a.startsWith('--')) ?? 'dist');
if (!existsSync(outDir)) mkdirSync(outDir, { recursive: true });

// The same build-time settings Metro inlines into the app.
const env = { NODE_ENV: process.env.NODE_ENV ?? 'production' };
for (const [key, value] of Object.entries(process.env)) {
  if (key.startsWith('EXPO_PUBLIC_') && value !== undefined) env[key] = value;
}

const options = {
  absWorkingDir: root,
  entryPoints: ['src/web/service_worker.ts'],
  outfile: path.join(outDir, 'sw.js'),
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: ['chrome110', 'firefox115', 'safari16'],
  minify: true,
  sourcemap: false,
  legalComments: 'none',
  // Platform files as Metro picks them for the web.
  resolveExtensions: ['.web.ts', '.web.tsx', '.web.js', '.ts', '.tsx', '.js', '.mjs', '.json'],
  mainFields: ['browser', 'module', 'main'],
  define: { 'process.env': JSON.stringify(env), global: 'globalThis' },
  // The Firebase SDK serves only a window's token request; the worker reads pushes itself.
  external: ['firebase/*'],
  logLevel: 'warning',
};
const outName = path.relative(root, path.join(outDir, 'sw.js'));

if (watch) {
  let started = Date.now();
  let builds = 0;
  const ctx = await context({
    ...options,
    plugins: [
      {
        name: 'report',
        setup(b) {
          b.onStart(() => {
            started = Date.now();
          });
          b.onEnd((result) => {
            if (result.errors.length === 0)
              console.log(
                `sw.js: ${outName} ${builds++ ? 'rebuilt' : 'built'} (${Date.now() - started} ms)`,
              );
          });
        },
      },
    ],
  });
  await ctx.watch();
  const stop = () => ctx.dispose().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} else {
  const started = Date.now();
  await build(options);
  console.log(`sw.js: ${outName} (${Date.now() - started} ms)`);
}
