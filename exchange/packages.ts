// The Debian packages each part of the exchange runs on (exchange/debian-packages.txt), checked
// before anything starts so a missing one is named instead of failing later on a missing file.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

export type PackagePart = 'kamailio' | 'browser' | 'media' | 'baresip' | 'sipp';

const listFile = path.resolve(__dirname, 'debian-packages.txt');

export function packagesOf(parts: readonly PackagePart[], listText?: string): string[] {
  const text = listText ?? readFileSync(listFile, 'utf8');
  const out: string[] = [];
  for (const line of text.split('\n')) {
    const [pkg, part] = line.trim().split(/\s+/);
    if (!pkg || pkg.startsWith('#')) continue;
    if (parts.includes(part as PackagePart)) out.push(pkg);
  }
  return out;
}

/** The packages of `parts` that dpkg does not report as installed. */
export function missingPackages(parts: readonly PackagePart[], listText?: string): string[] {
  const pkgs = packagesOf(parts, listText);
  if (pkgs.length === 0) return [];
  const r = spawnSync('dpkg-query', ['-W', '-f=${Package} ${Status}\\n', ...pkgs], {
    encoding: 'utf8',
  });
  // Without dpkg (not Debian) there is nothing to ask; the programs' own errors will tell.
  if (r.error) return [];
  const installed = new Set(
    r.stdout
      .split('\n')
      .filter((l) => l.endsWith(' install ok installed'))
      .map((l) => l.split(' ')[0]),
  );
  return pkgs.filter((p) => !installed.has(p));
}

export function installCommand(pkgs: readonly string[]): string {
  return (
    'apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y ' +
    '--no-install-recommends ' +
    pkgs.join(' ')
  );
}

export function assertPackages(parts: readonly PackagePart[], listText?: string): void {
  const missing = missingPackages(parts, listText);
  if (missing.length === 0) return;
  throw new Error(
    `Missing Debian packages: ${missing.join(' ')}\nRun as root: ${installCommand(missing)}`,
  );
}
