// The web export's page names its entry before the shared part only when the entry's modules
// need none of the shared part's; any doubt leaves the page as Expo wrote it.
import { bundleModules, entryBeforeShared } from '../../scripts/web_script_order';

const dir = '/_expo/static/js/web/';
const runtime = `${dir}__expo-metro-runtime-1f8f5d3ca6b7f58204d51e14506d73fb.js`;
const common = `${dir}__common-9b3392a6b4dea523d21fafa7eeda00cf.js`;
const entry = `${dir}index-b8207962ec42aca97e943996dc75e0a0.js`;
const tag = (src: string, attrs = ' defer') => `<script src="${src}"${attrs}></script>`;
const page = (...tags: string[]) =>
  `<html><body><div id="root"></div>\n  ${tags.join('')}\n</body></html>`;
const exported = page(tag(runtime), tag(common), tag(entry));

const mod = (id: number, deps: string) => `__d(function(g,r,i,a,m,e,d){r(d[0])},${id},${deps});`;
// The shared part defines 20 and 21; the entry 0-2, with an async import of a later part (30).
const sharedCode = [mod(20, '[21,null]'), mod(21, '[]')].join('\n');
const entryCode = (extra = '') =>
  [
    mod(0, '[1,2]'),
    mod(1, '[]'),
    mod(
      2,
      `{"0":1,"1":30,"2":1${extra},"paths":{"30":"${dir}main-723b31aa4971786bc9a42e8d5cf6f86d.js"}}`,
    ),
    '__r(0);',
  ].join('\n');

function order(html: string, files: Record<string, string>) {
  return entryBeforeShared(html, (src) => {
    if (!(src in files)) throw new Error(`not in the export: ${src}`);
    return files[src];
  });
}

test('an entry that needs nothing of the shared part is named right after the runtime', () => {
  const result = order(exported, { [runtime]: '', [common]: sharedCode, [entry]: entryCode() });
  expect(result.kept).toBeUndefined();
  expect(result.html).toBe(page(tag(runtime), tag(entry), tag(common)));
});

test.each([
  [
    'an entry module needs a shared one',
    exported,
    entryCode(',"3":21'),
    'entry module 2 needs module 21 of the shared part',
  ],
  ['a module definition it cannot read', exported, '__d(function(){},7,oops);', 'unreadable'],
  [
    'two definitions on one line',
    exported,
    `${mod(0, '[]')}${mod(1, '[]')}`,
    '2 module definitions, 1 read',
  ],
  ['no shared part', page(tag(runtime), tag(entry)), entryCode(), 'no entry and shared part'],
  [
    'a script that is not deferred',
    page(tag(runtime), tag(common, ''), tag(entry)),
    entryCode(),
    'not deferred',
  ],
  [
    'the entry already first',
    page(tag(runtime), tag(entry), tag(common)),
    entryCode(),
    'already first',
  ],
])('the page is left as it was: %s', (_case, html, code, reason) => {
  const result = order(html, { [runtime]: '', [common]: sharedCode, [entry]: code });
  expect(result.html).toBe(html);
  expect(result.kept).toContain(reason);
});

test('module ids and their needs, async imports counted, dropped ones not', () => {
  expect([...bundleModules(entryCode()).entries()]).toEqual([
    [0, [1, 2]],
    [1, []],
    [2, [1, 30, 1]],
  ]);
  expect([...bundleModules(sharedCode).entries()]).toEqual([
    [20, [21]],
    [21, []],
  ]);
});
