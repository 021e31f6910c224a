// The Android libraries as installed: none may export a React method twice, and the callkeep
// patch that removes its overloads is applied by `npm ci`.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import {
  androidPackages,
  duplicateExportsOf,
  duplicateReactMethods,
  reactMethodNames,
} from '../../scripts/react_methods';

const repoRoot = path.resolve(__dirname, '../..');
const nodeModules = path.join(repoRoot, 'node_modules');
const packageJson = JSON.parse(readFileSync(path.join(repoRoot, 'package.json'), 'utf8'));

describe('finding React methods in a source', () => {
  test.each([
    [
      'Java overloads',
      `class M { @ReactMethod public void start(String a) {}
        @ReactMethod
        public void start(String a, boolean b) {}
        @ReactMethod(isBlockingSynchronousMethod = true) public String name() { return ""; }
        public void start(String a, boolean b, Bundle c) {} }`,
      ['start', 'start', 'name'],
      ['start'],
    ],
    [
      'Kotlin functions',
      `@ReactMethod fun play(tone: String) {}\n@ReactMethod\n  override fun stop() {}`,
      ['play', 'stop'],
      [],
    ],
    [
      'commented-out annotations',
      `// @ReactMethod public void gone() {}\n/* @ReactMethod public void gone() {} */\n@ReactMethod public void kept() {}`,
      ['kept'],
      [],
    ],
  ])('%s', (_name, source, names, duplicates) => {
    expect(reactMethodNames(source)).toEqual(names);
    expect(duplicateReactMethods(source)).toEqual(duplicates);
  });
});

describe('the installed Android libraries', () => {
  const packages = androidPackages(nodeModules);

  test('the native libraries of the app are among those scanned', () => {
    for (const name of [
      'react-native-callkeep',
      'react-native-incall-manager',
      'react-native-webrtc',
    ]) {
      expect(packages).toContain(name);
    }
  });

  test('no library exports a React method twice', () => {
    const found = packages.flatMap((name) => duplicateExportsOf(path.join(nodeModules, name)));
    expect(
      found.map((d) => path.relative(nodeModules, d.file) + ': ' + d.methods.join(', ')),
    ).toEqual([]);
  });
});

describe('the callkeep patch', () => {
  const patchFile = path.join(
    repoRoot,
    'patches',
    `react-native-callkeep+${packageJson.dependencies['react-native-callkeep']}.patch`,
  );
  const patch = readFileSync(patchFile, 'utf8');
  // Each patched file with its hunks, each hunk as the text before and after it, from its
  // context, removed and added lines.
  const files = patch
    .split(/^diff --git .*$/m)
    .slice(1)
    .map((section) => {
      const target = path.join(nodeModules, section.match(/^\+\+\+ b\/node_modules\/(.+)$/m)![1]);
      const hunks = section
        .split(/^@@.*@@.*$/m)
        .slice(1)
        .map((hunk) => {
          const lines = hunk.replace(/^\n/, '').replace(/\n$/, '').split('\n');
          const before = lines.filter((l) => !l.startsWith('+')).map((l) => l.slice(1));
          const after = lines.filter((l) => !l.startsWith('-')).map((l) => l.slice(1));
          return { before: before.join('\n'), after: after.join('\n') };
        });
      return { target, hunks };
    });
  const moduleFile = files.find((f) => f.target.endsWith('RNCallKeepModule.java'))!;
  const serviceFile = files.find((f) => f.target.endsWith('VoiceConnectionService.java'))!;

  test('is applied when the packages are installed', () => {
    expect(packageJson.scripts.postinstall).toBe('patch-package');
    for (const { target, hunks } of files) {
      const installed = readFileSync(target, 'utf8');
      expect(hunks.length).toBeGreaterThan(0);
      for (const hunk of hunks) expect(installed).toContain(hunk.after);
    }
  });

  test('removes exactly the methods the release exports twice', () => {
    let release = readFileSync(moduleFile.target, 'utf8');
    for (const hunk of moduleFile.hunks) release = release.replace(hunk.after, hunk.before);
    expect(duplicateReactMethods(release).sort()).toEqual(['displayIncomingCall', 'startCall']);
    expect(duplicateReactMethods(readFileSync(moduleFile.target, 'utf8'))).toEqual([]);
  });

  test('starts the call service as a phone call, with the microphone where it may', () => {
    const installed = readFileSync(serviceFile.target, 'utf8');
    const starts = [...installed.matchAll(/startForeground\(([^;]*)\);/g)].map((m) =>
      m[1].replace(/\s+/g, ' '),
    );
    expect(starts).toEqual([
      'NOTIFICATION_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_PHONE_CALL | ServiceInfo.FOREGROUND_SERVICE_TYPE_MICROPHONE',
      'NOTIFICATION_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_PHONE_CALL',
      'NOTIFICATION_ID, notification',
    ]);
    // The release passed a service type where Android takes the stop flags.
    expect(installed).toContain('stopForeground(STOP_FOREGROUND_REMOVE);');
    expect(installed).toContain('import android.content.pm.ServiceInfo;');
  });
});
