// The order of the web export page's scripts. Expo names them runtime, the part the entry and
// its later parts share (`__common`: React and the UI libraries), then the entry; deferred
// scripts run in that order, so the entry (here the calling service and the SIP library, which
// use nothing of the shared part) waited for the UI libraries to arrive and compile before a
// launch could start signing in. When the entry's modules need none of the shared part's, the
// entry is named first; the UI, which does need it, is imported only once the document has
// been parsed, that is after every deferred script has run (launch.web.ts).

/** The modules a bundle file defines, and what each of them needs (async imports included). */
export function bundleModules(code: string): Map<number, number[]> {
  const modules = new Map<number, number[]>();
  // Metro writes each module from the start of a line, `__d(function(...){...},ID,[deps]);`
  // or, with async imports, `...},ID,{"0":dep,...,"paths":{...}});`, a module's code possibly
  // running over several lines; the bundle ends with the `__r(ID);` lines that run it.
  for (const part of code.split(/\n(?=__d\()/)) {
    if (!part.startsWith('__d(')) continue;
    const body = part.replace(/(\n__r\(\d+\);)+\s*$/, '').trimEnd();
    const tail = /\},(\d+),(\[[\d,null]*\]|\{"[^{}]*(?:\{[^{}]*\})?\})\);?$/.exec(body);
    if (!tail) throw new Error(`unreadable module definition: ${part.slice(0, 80)}...`);
    const map: unknown = JSON.parse(tail[2]);
    // A dependency the graph dropped stays in the list as null.
    const deps = Array.isArray(map)
      ? (map as (number | null)[])
      : Object.entries(map as Record<string, unknown>)
          .filter(([key]) => /^\d+$/.test(key))
          .map(([, id]) => id as number | null);
    modules.set(
      Number(tail[1]),
      deps.filter((id): id is number => typeof id === 'number'),
    );
  }
  const definitions = code.match(/__d\(function\b/g)?.length ?? 0;
  if (definitions !== modules.size) {
    throw new Error(`${definitions} module definitions, ${modules.size} read`);
  }
  return modules;
}

export interface ScriptOrder {
  html: string;
  /** Why the page was left as it was, when it was. */
  kept?: string;
}

const scriptTag = /<script\b[^>]*\bsrc="([^"]+)"[^>]*><\/script>/g;
const baseName = (src: string) => src.slice(src.lastIndexOf('/') + 1);

/**
 * The page with the entry script named before the shared part, when the entry needs none of its
 * modules; otherwise the page unchanged, with the reason. `read` gives a script's code by its
 * path in the page.
 */
export function entryBeforeShared(html: string, read: (src: string) => string): ScriptOrder {
  const tags = [...html.matchAll(scriptTag)];
  const entry = tags.find((t) => /^index-[0-9a-f]+\.js$/.test(baseName(t[1])));
  const shared = tags.filter((t) => /^__common-[0-9a-f]+\.js$/.test(baseName(t[1])));
  if (!entry || shared.length === 0) return { html, kept: 'no entry and shared part named' };
  if (!tags.every((t) => /\bdefer\b/.test(t[0]))) return { html, kept: 'a script is not deferred' };
  if (shared.every((t) => t.index! > entry.index!)) return { html, kept: 'entry already first' };
  let sharedIds: Set<number>;
  let entryModules: Map<number, number[]>;
  try {
    sharedIds = new Set(shared.flatMap((t) => [...bundleModules(read(t[1])).keys()]));
    entryModules = bundleModules(read(entry[1]));
  } catch (error) {
    return { html, kept: error instanceof Error ? error.message : String(error) };
  }
  for (const [id, deps] of entryModules) {
    const needed = deps.find((dep) => sharedIds.has(dep));
    if (needed !== undefined) {
      return { html, kept: `entry module ${id} needs module ${needed} of the shared part` };
    }
  }
  const first = Math.min(...shared.map((t) => t.index!));
  const withoutEntry = html.slice(0, entry.index) + html.slice(entry.index! + entry[0].length);
  return { html: withoutEntry.slice(0, first) + entry[0] + withoutEntry.slice(first) };
}
