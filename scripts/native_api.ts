// What the installed native libraries really export to JS, read from their sources in
// node_modules: React Native modules (@ReactMethod in Java/Kotlin, RCT_EXPORT_METHOD and
// RCT_REMAP_METHOD in Objective-C) and Expo modules (their Kotlin module definitions), with
// how many arguments JS passes to each, and the events a module sends. The app's calls and the
// jest fakes of these modules are checked against this, so a fake cannot offer a method or an
// event the device does not have.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

/** One exported method: how many arguments JS may pass (the promise is not one of them). */
export interface NativeMethod {
  name: string;
  minArgs: number;
  maxArgs: number;
  returnsPromise: boolean;
}

function withoutComments(source: string): string {
  return source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:])\/\/[^\n]*/g, '$1');
}

/** The text inside the brackets that open at `open`, brackets nested. */
function enclosed(source: string, open: number, pair = '()'): string {
  let depth = 0;
  for (let i = open; i < source.length; i++) {
    if (source[i] === pair[0]) depth++;
    else if (source[i] === pair[1]) {
      depth--;
      if (depth === 0) return source.slice(open + 1, i);
    }
  }
  return source.slice(open + 1);
}

function splitTopLevel(list: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let current = '';
  let previous = '';
  for (const c of list) {
    if ('<([{'.includes(c)) depth++;
    // The '>' of an arrow closes nothing.
    if ('>)]}'.includes(c) && !(c === '>' && previous === '=')) depth--;
    previous = c;
    if (c === ',' && depth === 0) {
      parts.push(current.trim());
      current = '';
    } else current += c;
  }
  if (current.trim() !== '') parts.push(current.trim());
  return parts;
}

/** @ReactMethod methods of one Java or Kotlin source. */
export function reactMethodsOf(source: string): NativeMethod[] {
  const text = withoutComments(source);
  const methods: NativeMethod[] = [];
  const pattern =
    /@ReactMethod(?:\s*\([^)]*\))?\s+(?:(?:public|private|protected|static|final|override|open|suspend)\s+)*(?:fun\s+([A-Za-z_]\w*)\s*\(|[\w<>[\],.?\s]+?\s([A-Za-z_]\w*)\s*\()/g;
  for (const match of text.matchAll(pattern)) {
    const params = splitTopLevel(enclosed(text, match.index! + match[0].length - 1));
    const isPromise = (p: string) => /(^|[\s:])Promise\??$/.test(p) || /^Promise\s/.test(p);
    const promise = params.length > 0 && isPromise(params[params.length - 1]);
    const count = params.length - (promise ? 1 : 0);
    methods.push({
      name: match[1] ?? match[2],
      minArgs: count,
      maxArgs: count,
      returnsPromise: promise,
    });
  }
  return methods;
}

/** RCT_EXPORT_METHOD / RCT_REMAP_METHOD methods of one Objective-C source. */
export function objcMethodsOf(source: string): NativeMethod[] {
  const text = withoutComments(source);
  const methods: NativeMethod[] = [];
  for (const match of text.matchAll(/RCT_(EXPORT|REMAP)_METHOD\s*\(/g)) {
    let body = enclosed(text, match.index! + match[0].length - 1);
    let name: string;
    if (match[1] === 'REMAP') {
      const comma = body.indexOf(',');
      name = body.slice(0, comma).trim();
      body = body.slice(comma + 1);
    } else {
      name = body.trim().match(/^[A-Za-z_]\w*/)![0];
    }
    const types = [...body.matchAll(/:\s*\(([^)]*)\)/g)].map((m) => m[1].trim());
    const blocks = types.filter((t) => /RCTPromise(Resolve|Reject)Block/.test(t)).length;
    const count = types.length - blocks;
    methods.push({ name, minArgs: count, maxArgs: count, returnsPromise: blocks > 0 });
  }
  return methods;
}

export interface ExpoModule {
  name: string;
  functions: NativeMethod[];
  /** Classes the module exports, with their constructor and their methods. */
  classes: Record<string, { constructor: NativeMethod | undefined; functions: NativeMethod[] }>;
}

// A Kotlin lambda's parameters, `{ a: A, b: B? ->`, as JS sees them: a trailing nullable
// parameter may be left out, a Promise is not passed at all.
function lambdaMethod(name: string, params: string[], owner?: string): NativeMethod {
  let list = params;
  if (owner && list.length > 0 && list[0].split(':')[1]?.trim() === owner) list = list.slice(1);
  const promise = list.length > 0 && /:\s*Promise$/.test(list[list.length - 1]);
  if (promise) list = list.slice(0, -1);
  let minArgs = list.length;
  while (minArgs > 0 && list[minArgs - 1].trim().endsWith('?')) minArgs--;
  return { name, minArgs, maxArgs: list.length, returnsPromise: promise };
}

function lambdaParams(text: string, from: number): string[] | undefined {
  const brace = text.indexOf('{', from);
  if (brace < 0) return undefined;
  const between = text.slice(from, brace);
  // `AsyncFunction("x", this::method)`: a reference, its arguments not written here.
  if (between.includes('::')) return undefined;
  const body = text.slice(brace + 1, brace + 400);
  const arrow = body.indexOf('->');
  const firstBrace = body.search(/[{}]/);
  if (arrow < 0 || (firstBrace >= 0 && firstBrace < arrow)) return [];
  return splitTopLevel(body.slice(0, arrow));
}

function functionsIn(text: string, owner?: string): NativeMethod[] {
  const found: NativeMethod[] = [];
  for (const match of text.matchAll(/\b(Async)?Function(?:<[^"(]*>)?\s*\(\s*"(\w+)"/g)) {
    const params = lambdaParams(text, match.index! + match[0].length);
    const method =
      params === undefined
        ? { name: match[2], minArgs: 0, maxArgs: Infinity, returnsPromise: false }
        : lambdaMethod(match[2], params, owner);
    found.push({ ...method, returnsPromise: method.returnsPromise || match[1] === 'Async' });
  }
  return found;
}

/** The Expo module definitions (`Name("...")`) of one Kotlin source. */
export function expoModulesOf(source: string): ExpoModule[] {
  const text = withoutComments(source);
  const modules: ExpoModule[] = [];
  for (const named of text.matchAll(/\bName\s*\(\s*"(\w+)"\s*\)/g)) {
    const classes: ExpoModule['classes'] = {};
    let outside = text;
    for (const cls of text.matchAll(/\bClass\s*\(\s*(\w+)::class\s*\)\s*\{/g)) {
      const body = enclosed(text, cls.index! + cls[0].length - 1, '{}');
      outside = outside.replace(body, '');
      const ctor = body.match(/\bConstructor\s*/);
      const ctorParams = ctor ? lambdaParams(body, ctor.index! + ctor[0].length) : undefined;
      classes[cls[1]] = {
        constructor: ctorParams ? lambdaMethod('constructor', ctorParams) : undefined,
        functions: functionsIn(body, cls[1]),
      };
    }
    modules.push({ name: named[1], functions: functionsIn(outside), classes });
  }
  return modules;
}

function sourcesUnder(dir: string, pattern: RegExp): string[] {
  if (!existsSync(dir)) return [];
  const found: string[] = [];
  for (const entry of readdirSync(dir)) {
    const full = path.join(dir, entry);
    if (statSync(full).isDirectory()) found.push(...sourcesUnder(full, pattern));
    else if (pattern.test(entry)) found.push(full);
  }
  return found;
}

/** Every @ReactMethod of an installed package's Android side. */
export function androidReactMethods(packageDir: string): NativeMethod[] {
  return sourcesUnder(path.join(packageDir, 'android'), /\.(java|kt)$/).flatMap((file) =>
    reactMethodsOf(readFileSync(file, 'utf8')),
  );
}

/** Every exported method of an installed package's iOS side. */
export function iosReactMethods(packageDir: string): NativeMethod[] {
  return sourcesUnder(path.join(packageDir, 'ios'), /\.mm?$/).flatMap((file) =>
    objcMethodsOf(readFileSync(file, 'utf8')),
  );
}

/** Every Expo module an installed package defines for Android, by name. */
export function androidExpoModules(packageDir: string): Map<string, ExpoModule> {
  const modules = new Map<string, ExpoModule>();
  for (const file of sourcesUnder(path.join(packageDir, 'android'), /\.kt$/)) {
    for (const module of expoModulesOf(readFileSync(file, 'utf8')))
      modules.set(module.name, module);
  }
  return modules;
}

/** Event names an Android module sends to JS (RCTDeviceEventEmitter, a sendEvent helper). */
export function androidEventNames(packageDir: string): Set<string> {
  const names = new Set<string>();
  for (const file of sourcesUnder(path.join(packageDir, 'android'), /\.(java|kt)$/)) {
    const text = withoutComments(readFileSync(file, 'utf8'));
    for (const m of text.matchAll(/\b(?:emit|sendEventToJS|sendEvent)\s*\(\s*"(\w+)"/g)) {
      names.add(m[1]);
    }
  }
  return names;
}

/** Event names an iOS RCTEventEmitter declares in supportedEvents, constants resolved. */
export function iosEventNames(packageDir: string): Set<string> {
  const names = new Set<string>();
  for (const file of sourcesUnder(path.join(packageDir, 'ios'), /\.mm?$/)) {
    const text = withoutComments(readFileSync(file, 'utf8'));
    const constants = new Map<string, string>();
    for (const m of text.matchAll(/NSString\s*\*\s*const\s+(\w+)\s*=\s*@"(\w+)"/g)) {
      constants.set(m[1], m[2]);
    }
    const list = text.match(/supportedEvents\s*\{\s*return\s*@\[([\s\S]*?)\]/)?.[1] ?? '';
    for (const item of splitTopLevel(list)) {
      const literal = item.match(/^@"(\w+)"$/)?.[1];
      const name = literal ?? constants.get(item);
      if (name) names.add(name);
    }
  }
  return names;
}

/** Calls `Receiver.method(...)` in a source, with the number of arguments of each. */
export function callsOn(source: string, receiver: string): { method: string; args: number }[] {
  const text = withoutComments(source);
  const calls: { method: string; args: number }[] = [];
  const pattern = new RegExp(`\\b${receiver}\\.(\\w+)\\s*\\(`, 'g');
  for (const match of text.matchAll(pattern)) {
    const inside = enclosed(text, match.index! + match[0].length - 1);
    calls.push({ method: match[1], args: inside.trim() === '' ? 0 : splitTopLevel(inside).length });
  }
  return calls;
}

/** Whether `args` arguments fit a method. */
export function takes(method: NativeMethod, args: number): boolean {
  return args >= method.minArgs && args <= method.maxArgs;
}

/** A library's JS class members (`name(a, b) {` or `name = (a, b = 1) =>`), each with its
 *  arity and its own text, up to the next member. */
export function jsClassMethods(source: string): (NativeMethod & { body: string })[] {
  const text = withoutComments(source);
  const pattern =
    /^[ \t]+(?:static\s+)?(?:async\s+)?(\w+)\s*(?:=\s*(?:async\s*)?\(([^)]*)\)\s*=>|\(([^)]*)\)\s*\{)/gm;
  const matches = [...text.matchAll(pattern)].filter(
    (m) => !['if', 'for', 'while', 'switch', 'catch', 'function', 'constructor'].includes(m[1]),
  );
  return matches.map((m, i) => {
    const params = splitTopLevel(m[2] ?? m[3] ?? '');
    const end = i + 1 < matches.length ? matches[i + 1].index! : text.length;
    const body = text.slice(m.index!, end);
    // A parameter with a default, or one the body looks for being undefined, may be left out.
    const optional = (p: string) =>
      p.includes('=') ||
      new RegExp(`\\b${p.replace('...', '')}\\s*(===?\\s*undefined|\\?\\?|\\?\\.)`).test(body);
    let minArgs = params.length;
    while (minArgs > 0 && optional(params[minArgs - 1])) minArgs--;
    const rest = params.some((p) => p.startsWith('...'));
    return {
      name: m[1],
      minArgs: rest ? minArgs - 1 : minArgs,
      maxArgs: rest ? Infinity : params.length,
      returnsPromise: false,
      body,
    };
  });
}
