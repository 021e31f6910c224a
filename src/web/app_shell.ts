// The app shell kept by the Service Worker, so the web app starts without a network: the page
// and its hashed script, font and image files. Pages are fetched fresh when the network is
// there (a new build takes over at once) and from the cache when it is not; hashed files never
// change, so the cache answers them first. Nothing else (the provisioning API, other origins)
// goes through here.

export const shellCacheName = 'tessavox-shell-v1';
export const shellPageUrl = '/';

// Paths of the build whose contents never change under the same name, plus the install files.
const shellPaths = [
  /^\/_expo\//,
  /^\/assets\//,
  /^\/icons\//,
  /^\/manifest\.webmanifest$/,
  /^\/reset\.css$/,
  /^\/favicon/,
];

export interface ShellRequest {
  readonly url: string;
  readonly method: string;
  readonly mode: string;
}

export interface ShellCaches {
  open(name: string): Promise<{
    match(key: string): Promise<Response | undefined>;
    put(key: string, response: Response): Promise<void>;
  }>;
}

type Fetch = (url: string) => Promise<Response>;

/** The files a built page loads: its scripts, styles and icons under this origin. */
export function shellAssetUrls(html: string): string[] {
  const urls = new Set<string>();
  for (const match of html.matchAll(/\s(?:src|href)="(\/[^"]*)"/g)) {
    if (!match[1].startsWith('//') && shellPaths.some((path) => path.test(match[1]))) {
      urls.add(match[1]);
    }
  }
  return [...urls];
}

/**
 * The parts a built script loads later (the screens and libraries fetched when first needed):
 * the bundler writes each part's path into the script that imports it.
 */
export function laterPartUrls(script: string): string[] {
  return [...new Set(script.match(/\/_expo\/static\/js\/[\w./-]+\.js/g) ?? [])];
}

/**
 * Install: the page, everything it names and every part its scripts load later, so the next
 * start works offline whichever screens it needs.
 */
export async function cacheShell(caches: ShellCaches, fetchUrl: Fetch): Promise<void> {
  const cache = await caches.open(shellCacheName);
  const page = await fetchUrl(shellPageUrl);
  if (!page.ok) throw new Error('The app page answered ' + page.status);
  const html = await page.clone().text();
  await cache.put(shellPageUrl, page);
  const seen = new Set<string>();
  const keep = async (url: string): Promise<void> => {
    if (seen.has(url)) return;
    seen.add(url);
    const response = await fetchUrl(url);
    if (!response.ok) return;
    const later = url.endsWith('.js') ? laterPartUrls(await response.clone().text()) : [];
    await cache.put(url, response);
    await Promise.all(later.map(keep));
  };
  await Promise.all(shellAssetUrls(html).map(keep));
}

/**
 * The answer to a request from the shell, or undefined for a request the shell leaves to the
 * network (another origin, not a GET, the API). `keep` is handed work that goes on after the
 * answer (keeping a fresh page for an offline start), so the worker stays alive for it.
 */
export function shellResponse(
  request: ShellRequest,
  origin: string,
  caches: ShellCaches,
  fetchUrl: Fetch,
  keep: (work: Promise<unknown>) => void = () => undefined,
): Promise<Response> | undefined {
  if (request.method !== 'GET') return undefined;
  const url = new URL(request.url);
  if (url.origin !== origin) return undefined;
  if (request.mode === 'navigate') {
    return (async () => {
      try {
        const fresh = await fetchUrl(request.url);
        // The page is answered at once; its copy for an offline start is written after.
        if (fresh.ok && url.pathname === shellPageUrl) {
          const copy = fresh.clone();
          const kept = caches.open(shellCacheName).then((cache) => cache.put(shellPageUrl, copy));
          kept.catch(() => undefined);
          keep(kept);
        }
        return fresh;
      } catch (error) {
        // Offline: the single page app answers every path of its own.
        const kept = await (await caches.open(shellCacheName)).match(shellPageUrl);
        if (kept) return kept;
        throw error;
      }
    })();
  }
  if (!shellPaths.some((path) => path.test(url.pathname))) return undefined;
  return (async () => {
    const cache = await caches.open(shellCacheName);
    const kept = await cache.match(url.pathname);
    if (kept) return kept;
    const fresh = await fetchUrl(request.url);
    if (fresh.ok) await cache.put(url.pathname, fresh.clone());
    return fresh;
  })();
}
