// The app and its jest fakes against the native libraries as installed: every method the app
// calls exists in the library's JS with that many arguments, every native method that JS then
// calls exists in the library's Android or iOS side with that many, every method a fake offers
// is one the device has, and every event the app listens to is one the library sends. Read
// from the sources in node_modules, so an upgrade or a patch that changes them shows here.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import {
  androidEventNames,
  androidExpoModules,
  androidReactMethods,
  callsOn,
  expoModulesOf,
  iosEventNames,
  iosReactMethods,
  jsClassMethods,
  objcMethodsOf,
  reactMethodsOf,
  takes,
  type NativeMethod,
} from '../../scripts/native_api';

const repoRoot = path.resolve(__dirname, '../..');
const nodeModules = path.join(repoRoot, 'node_modules');
const read = (...parts: string[]) => readFileSync(path.join(...parts), 'utf8');
const arity = ({ name, minArgs, maxArgs, returnsPromise }: NativeMethod) => ({
  name,
  minArgs,
  maxArgs,
  returnsPromise,
});

describe('reading the native sources', () => {
  test.each([
    [
      'Java, a promise last',
      reactMethodsOf(`@ReactMethod public void check(ReadableArray perms, Promise promise) {}
        @ReactMethod(isBlockingSynchronousMethod = true) public boolean ok() { return true; }`),
      [
        { name: 'check', minArgs: 1, maxArgs: 1, returnsPromise: true },
        { name: 'ok', minArgs: 0, maxArgs: 0, returnsPromise: false },
      ],
    ],
    [
      'Objective-C, exported and remapped',
      objcMethodsOf(`RCT_EXPORT_METHOD(setOnHold:(NSString *)uuid :(BOOL)hold)
        RCT_EXPORT_METHOD(endAllCalls)
        RCT_REMAP_METHOD(checkIfBusy, checkIfBusyWithResolver:(RCTPromiseResolveBlock)resolve
          rejecter:(RCTPromiseRejectBlock)reject)`),
      [
        { name: 'setOnHold', minArgs: 2, maxArgs: 2, returnsPromise: false },
        { name: 'endAllCalls', minArgs: 0, maxArgs: 0, returnsPromise: false },
        { name: 'checkIfBusy', minArgs: 0, maxArgs: 0, returnsPromise: true },
      ],
    ],
    [
      'an Expo module, its optional arguments and a class',
      (() => {
        const [module] = expoModulesOf(`Name("M")
          AsyncFunction("schedule") { id: String, content: Map, trigger: Map?, promise: Promise -> }
          Function<List<String>>("list") { ->
          }
          Class(Player::class) {
            Constructor { source: Source?, rate: Double -> }
            AsyncFunction("seekTo") { player: Player, at: Double, _: Double? -> }
          }`);
        return [
          ...module.functions,
          module.classes.Player.constructor!,
          ...module.classes.Player.functions,
        ];
      })(),
      [
        { name: 'schedule', minArgs: 2, maxArgs: 3, returnsPromise: true },
        { name: 'list', minArgs: 0, maxArgs: 0, returnsPromise: false },
        { name: 'constructor', minArgs: 2, maxArgs: 2, returnsPromise: false },
        { name: 'seekTo', minArgs: 1, maxArgs: 2, returnsPromise: true },
      ],
    ],
    [
      'a library class in JS, defaults and arrow members',
      jsClassMethods(`class K {
  setup = async (options) => { return 1; };
  display = (uuid, handle, name = '', video = false) => { X.display(uuid); };
  back() { X.back(); }
}`),
      [
        { name: 'setup', minArgs: 1, maxArgs: 1, returnsPromise: false },
        { name: 'display', minArgs: 2, maxArgs: 4, returnsPromise: false },
        { name: 'back', minArgs: 0, maxArgs: 0, returnsPromise: false },
      ],
    ],
  ])('%s', (_label, found, expected) => {
    expect(found.map(arity)).toEqual(expected);
  });
});

// The app's platform modules and the libraries they drive through a JS class of the library's.
const appSources = readdirSync(path.join(repoRoot, 'src/platform'))
  .filter((f) => f.endsWith('.native.ts'))
  .map((f) => read(repoRoot, 'src/platform', f))
  .join('\n');

const libraries = [
  {
    pkg: 'react-native-callkeep',
    appName: 'RNCallKeep',
    js: read(nodeModules, 'react-native-callkeep/index.js'),
    nativeReceivers: ['RNCallKeepModule', 'NativeModules\\.RNCallKeep'],
  },
  {
    pkg: 'react-native-incall-manager',
    appName: 'InCallManager',
    js: read(nodeModules, 'react-native-incall-manager/index.js'),
    nativeReceivers: ['_InCallManager'],
  },
];

describe.each(libraries)('$pkg', ({ pkg, appName, js, nativeReceivers }) => {
  const jsMethods = new Map(jsClassMethods(js).map((m) => [m.name, m]));
  const android = androidReactMethods(path.join(nodeModules, pkg));
  const ios = iosReactMethods(path.join(nodeModules, pkg));
  const appCalls = callsOn(appSources, appName);

  test('the app calls it', () => {
    expect(appCalls.length).toBeGreaterThan(5);
  });

  test("every method the app calls is the library's, with that many arguments", () => {
    const wrong = appCalls
      .filter(({ method, args }) => !jsMethods.has(method) || !takes(jsMethods.get(method)!, args))
      .map(({ method, args }) => `${appName}.${method} with ${args} arguments`);
    expect(wrong).toEqual([]);
  });

  test('every native method those calls reach exists on a device, with that many arguments', () => {
    const used = new Set(appCalls.map((c) => c.method));
    const wrong: string[] = [];
    let checked = 0;
    for (const name of used) {
      const body = jsMethods.get(name)?.body ?? '';
      for (const receiver of nativeReceivers) {
        for (const call of callsOn(body, receiver)) {
          checked += 1;
          const fits = [...android, ...ios].some(
            (m) => m.name === call.method && takes(m, call.args),
          );
          if (!fits) wrong.push(`${name} -> ${call.method} with ${call.args} arguments`);
        }
      }
    }
    expect(checked).toBeGreaterThan(5);
    expect(wrong).toEqual([]);
  });
});

describe('the jest fakes', () => {
  const fakes = read(repoRoot, 'tests/support/native_modules.ts');
  const setup = read(repoRoot, 'tests/setup/native.ts');
  const expoModules = new Map(
    ['expo-keep-awake', 'expo-notifications', 'expo-audio'].flatMap((pkg) => [
      ...androidExpoModules(path.join(nodeModules, pkg)),
    ]),
  );
  const nativeOf: Record<string, () => string[]> = {
    RNCallKeep: () =>
      androidReactMethods(path.join(nodeModules, 'react-native-callkeep')).map((m) => m.name),
    InCallManager: () =>
      androidReactMethods(path.join(nodeModules, 'react-native-incall-manager')).map((m) => m.name),
  };

  test('offer only methods the installed native modules have', () => {
    const faked = [...fakes.matchAll(/recorder\(\s*'(\w+)',\s*\[([^\]]*)\]/g)];
    expect(faked.length).toBeGreaterThanOrEqual(5);
    const missing: string[] = [];
    for (const [, module, list] of faked) {
      const names = nativeOf[module]?.() ?? expoModules.get(module)?.functions.map((f) => f.name);
      expect(names).toBeDefined();
      for (const [, method] of list.matchAll(/'(\w+)'/g)) {
        if (!names!.includes(method)) missing.push(`${module}.${method}`);
      }
    }
    expect(missing).toEqual([]);
  });

  test("mock only what the libraries' JS offers", () => {
    const block = (pkg: string) => {
      const start = setup.indexOf(`jest.mock('${pkg}'`);
      const next = setup.indexOf('jest.mock(', start + 1);
      return setup.slice(start, next < 0 ? undefined : next);
    };
    const keys = (text: string) => [...text.matchAll(/^\s+(\w+): jest\.fn/gm)].map((m) => m[1]);
    const missing: string[] = [];
    for (const { pkg, js } of libraries) {
      const names = jsClassMethods(js).map((m) => m.name);
      for (const key of keys(block(pkg))) if (!names.includes(key)) missing.push(`${pkg} ${key}`);
    }
    for (const pkg of ['@react-native-firebase/messaging', '@react-native-firebase/app']) {
      const dir = path.join(nodeModules, pkg, 'dist/typescript/lib');
      const typings = readdirSync(dir)
        .filter((f) => f.endsWith('.d.ts'))
        .map((f) => read(dir, f))
        .join('\n');
      for (const key of keys(block(pkg))) {
        if (key === 'default') continue;
        const exported = new RegExp(`export (declare )?(function|const) ${key}\\b`).test(typings);
        if (!exported) missing.push(`${pkg} ${key}`);
      }
    }
    expect(missing).toEqual([]);
  });
});

describe('callkeep events', () => {
  const pkg = path.join(nodeModules, 'react-native-callkeep');
  const actions = read(pkg, 'actions.js');
  const android = androidEventNames(pkg);
  const ios = iosEventNames(pkg);
  // actions.js: each subscription name and the native event it listens to.
  const constants = new Map(
    [...actions.matchAll(/const (RNCallKeep\w+) = '(\w+)'/g)].map((m) => [m[1], m[2]]),
  );
  const subscriptions = new Map(
    [
      ...actions.matchAll(/const (\w+) = \(?handler\)?\s*=>[\s\S]*?addListener\((RNCallKeep\w+)/g),
    ].map((m) => [m[1], constants.get(m[2])]),
  );
  const listened = [...appSources.matchAll(/\[\s*'(\w+)',\s*'(RNCallKeep\w+)'/g)].map((m) => ({
    type: m[1],
    native: m[2],
  }));
  const alsoListened = [...appSources.matchAll(/RNCallKeep\.addEventListener\('(\w+)'/g)].map(
    (m) => m[1],
  );

  test('every event the app listens to is a subscription of the library, for that event', () => {
    expect(listened.length).toBeGreaterThanOrEqual(5);
    for (const { type, native } of listened)
      expect([type, subscriptions.get(type)]).toEqual([type, native]);
    for (const type of alsoListened) expect(subscriptions.has(type)).toBe(true);
  });

  test('and one both sides of the installed library send', () => {
    const natives = [
      ...listened.map((l) => l.native),
      ...alsoListened.map((type) => subscriptions.get(type)!),
    ];
    const fakes = read(repoRoot, 'tests/support/native_modules.ts');
    const faked = [...fakes.matchAll(/'(RNCallKeep\w+)'/g)].map((m) => m[1]);
    const unsent = [...new Set([...natives, ...faked])].filter(
      (name) => !android.has(name) || !ios.has(name),
    );
    expect(unsent).toEqual([]);
  });
});
