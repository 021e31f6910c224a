// React methods that the installed Android libraries export. React Native's interop layer for
// old-style modules refuses a module that exports one method name twice (Java overloads) on the
// new architecture, so such a library crashes the app when it loads.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

/** The names of the @ReactMethod methods in one Java or Kotlin source, in order. */
export function reactMethodNames(source: string): string[] {
  const withoutComments = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/[^\n]*/g, '');
  const names: string[] = [];
  // The annotation (with or without arguments), then modifiers and a return type, then the name.
  const pattern =
    /@ReactMethod(?:\s*\([^)]*\))?\s+(?:(?:public|private|protected|static|final|override|open|suspend)\s+)*(?:fun\s+([A-Za-z_]\w*)|[\w<>[\],.?\s]+?\s([A-Za-z_]\w*)\s*\()/g;
  for (const match of withoutComments.matchAll(pattern)) names.push(match[1] ?? match[2]);
  return names;
}

/** Each method name exported more than once by one source. */
export function duplicateReactMethods(source: string): string[] {
  const seen = new Set<string>();
  const twice = new Set<string>();
  for (const name of reactMethodNames(source)) {
    if (seen.has(name)) twice.add(name);
    seen.add(name);
  }
  return [...twice];
}

function sourceFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const found: string[] = [];
  for (const entry of readdirSync(dir)) {
    const full = path.join(dir, entry);
    if (statSync(full).isDirectory()) found.push(...sourceFiles(full));
    else if (/\.(java|kt)$/.test(entry)) found.push(full);
  }
  return found;
}

/** The installed packages with an Android side, by name. */
export function androidPackages(nodeModules: string): string[] {
  const names: string[] = [];
  for (const entry of readdirSync(nodeModules)) {
    if (entry.startsWith('.')) continue;
    const scoped = entry.startsWith('@');
    const candidates = scoped
      ? readdirSync(path.join(nodeModules, entry)).map((name) => entry + '/' + name)
      : [entry];
    for (const name of candidates) {
      if (existsSync(path.join(nodeModules, name, 'android'))) names.push(name);
    }
  }
  return names;
}

export interface DuplicateExport {
  file: string;
  methods: string[];
}

/** Every source file of one installed package that exports a React method twice. */
export function duplicateExportsOf(packageDir: string): DuplicateExport[] {
  const found: DuplicateExport[] = [];
  for (const file of sourceFiles(path.join(packageDir, 'android'))) {
    const methods = duplicateReactMethods(readFileSync(file, 'utf8'));
    if (methods.length > 0) found.push({ file, methods });
  }
  return found;
}
