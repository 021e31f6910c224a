// The Service Worker's app shell: which files it keeps, fresh pages while online, the kept page
// when offline, and requests it leaves alone.
import {
  cacheShell,
  laterPartUrls,
  shellAssetUrls,
  shellCacheName,
  shellResponse,
  type ShellCaches,
} from '../../src/web/app_shell';

const origin = 'http://127.0.0.1:8081';

class MemoryCaches implements ShellCaches {
  readonly stores = new Map<string, Map<string, Response>>();
  async open(name: string) {
    const store = this.stores.get(name) ?? new Map<string, Response>();
    this.stores.set(name, store);
    return {
      match: async (key: string) => store.get(key)?.clone(),
      put: async (key: string, response: Response) => {
        store.set(key, response);
      },
    };
  }
}

const page = `<!DOCTYPE html><html><head><link rel="manifest" href="/manifest.webmanifest" />
<link rel="icon" href="/icons/icon-32.png" /></head><body>
<script src="/_expo/static/js/web/index-abc.js" defer></script>
<script src="https://cdn.example.com/x.js"></script><a href="/elsewhere">x</a></body></html>`;

// jsdom has no Response: the shell only needs these members of one.
function text(body: string, status = 200): Response {
  const response = {
    ok: status >= 200 && status < 300,
    status,
    clone: () => text(body, status),
    text: async () => body,
  };
  return response as unknown as Response;
}

test('the shell is the page, its scripts and its install files, nothing from elsewhere', () => {
  expect(shellAssetUrls(page).sort()).toEqual([
    '/_expo/static/js/web/index-abc.js',
    '/icons/icon-32.png',
    '/manifest.webmanifest',
  ]);
});

test('install keeps the page and what it names', async () => {
  const caches = new MemoryCaches();
  const fetched: string[] = [];
  await cacheShell(caches, async (url) => {
    fetched.push(url);
    return text(url === '/' ? page : 'file ' + url);
  });
  expect(fetched.sort()).toEqual([
    '/',
    '/_expo/static/js/web/index-abc.js',
    '/icons/icon-32.png',
    '/manifest.webmanifest',
  ]);
  expect([...caches.stores.get(shellCacheName)!.keys()].sort()).toEqual(fetched.sort());
});

test('install also keeps the parts the scripts load later, each once, however they chain', async () => {
  const scripts: Record<string, string> = {
    '/_expo/static/js/web/index-abc.js': 'load("/_expo/static/js/web/main-1.js")',
    // Two parts naming each other and one named twice.
    '/_expo/static/js/web/main-1.js':
      'a="/_expo/static/js/web/later_screens-2.js";b="/_expo/static/js/web/push_handler-3.js";' +
      'c="/_expo/static/js/web/later_screens-2.js"',
    '/_expo/static/js/web/later_screens-2.js': 'back="/_expo/static/js/web/main-1.js"',
    '/_expo/static/js/web/push_handler-3.js': '',
  };
  const caches = new MemoryCaches();
  const fetched: string[] = [];
  await cacheShell(caches, async (url) => {
    fetched.push(url);
    if (url === '/') return text(page);
    return text(scripts[url] ?? 'file ' + url);
  });
  expect(fetched.sort()).toEqual(
    ['/', ...Object.keys(scripts), '/icons/icon-32.png', '/manifest.webmanifest'].sort(),
  );
  expect([...caches.stores.get(shellCacheName)!.keys()].sort()).toEqual(fetched.sort());
  expect(laterPartUrls(scripts['/_expo/static/js/web/main-1.js'])).toEqual([
    '/_expo/static/js/web/later_screens-2.js',
    '/_expo/static/js/web/push_handler-3.js',
  ]);
});

describe('answers', () => {
  const navigate = (path: string) => ({ url: origin + path, method: 'GET', mode: 'navigate' });
  const get = (url: string) => ({ url, method: 'GET', mode: 'cors' });

  test('online, a page comes fresh and is kept; offline, the kept page answers', async () => {
    const caches = new MemoryCaches();
    const work: Promise<unknown>[] = [];
    const fresh = await shellResponse(
      navigate('/'),
      origin,
      caches,
      async () => text('new page'),
      (kept) => work.push(kept),
    );
    expect(await fresh!.text()).toBe('new page');
    // Kept after the answer, as work the worker is told to stay alive for.
    expect(work).toHaveLength(1);
    await Promise.all(work);
    const offline = async (): Promise<Response> => {
      throw new TypeError('Failed to fetch');
    };
    const kept = await shellResponse(navigate('/'), origin, caches, offline);
    expect(await kept!.text()).toBe('new page');
  });

  test('offline with nothing kept, the failure stands', async () => {
    const offline = async (): Promise<Response> => {
      throw new TypeError('Failed to fetch');
    };
    await expect(shellResponse(navigate('/'), origin, new MemoryCaches(), offline)).rejects.toThrow(
      'Failed to fetch',
    );
  });

  test('a hashed file is fetched once and then answered from the cache', async () => {
    const caches = new MemoryCaches();
    let fetches = 0;
    const fetchUrl = async () => {
      fetches += 1;
      return text('script');
    };
    const url = origin + '/_expo/static/js/web/index-abc.js';
    await shellResponse(get(url), origin, caches, fetchUrl);
    const again = await shellResponse(get(url), origin, caches, fetchUrl);
    expect(await again!.text()).toBe('script');
    expect(fetches).toBe(1);
  });

  test.each([
    ['another origin (the provisioning API)', get('http://127.0.0.1:8090/api/mobile/v1/login')],
    ['a POST', { url: origin + '/', method: 'POST', mode: 'cors' }],
    ['a path outside the shell', get(origin + '/sw.js')],
  ])('%s is left to the network', (_what, request) => {
    expect(shellResponse(request, origin, new MemoryCaches(), jest.fn())).toBeUndefined();
  });
});
