#!/usr/bin/env node
// Bundles the app's Service Worker (src/web/service_worker.ts) into the web export as /sw.js.
// Run after `expo export --platform web`, with the same EXPO_PUBLIC_* variables, so the worker
// and the app agree on their build settings.
//   node scripts/build-sw.mjs [output-dir]     (default: dist)
import { build } from 'esbuild';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.resolve(root, process.argv[2] ?? 'dist');
if (!existsSync(outDir)) mkdirSync(outDir, { recursive: true });

// The same build-time settings Metro inlines into the app.
const env = { NODE_ENV: process.env.NODE_ENV ?? 'production' };
for (const [key, value] of Object.entries(process.env)) {
  if (key.startsWith('EXPO_PUBLIC_') && value !== undefined) env[key] = value;
}

const started = Date.now();
await build({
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
});
console.log(
  `sw.js: ${path.relative(root, path.join(outDir, 'sw.js'))} (${Date.now() - started} ms)`,
);
