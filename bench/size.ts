// Size of a web export: every file, raw and gzip (zlib, level 9), JS apart.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

export interface FileSize {
  file: string;
  raw: number;
  gzip: number;
}

export interface BuildSize {
  jsRaw: number;
  jsGzip: number;
  totalRaw: number;
  totalGzip: number;
  /** The largest files first. */
  files: FileSize[];
}

// Written by the build script beside the export; not part of what a browser loads.
const notShipped = new Set(['build-stamp.json']);

function walk(dir: string, root: string, out: string[]): void {
  for (const entry of readdirSync(dir)) {
    const full = path.join(dir, entry);
    if (statSync(full).isDirectory()) walk(full, root, out);
    else if (!notShipped.has(path.relative(root, full))) out.push(full);
  }
}

export function measureBuild(dir: string): BuildSize {
  const paths: string[] = [];
  walk(dir, dir, paths);
  const files = paths.map((p) => {
    const bytes = readFileSync(p);
    return {
      file: path.relative(dir, p),
      raw: bytes.length,
      gzip: gzipSync(bytes, { level: 9 }).length,
    };
  });
  files.sort((a, b) => b.raw - a.raw);
  const js = files.filter((f) => /\.m?js$/.test(f.file));
  const sum = (list: FileSize[], k: 'raw' | 'gzip') => list.reduce((n, f) => n + f[k], 0);
  return {
    jsRaw: sum(js, 'raw'),
    jsGzip: sum(js, 'gzip'),
    totalRaw: sum(files, 'raw'),
    totalGzip: sum(files, 'gzip'),
    files,
  };
}
