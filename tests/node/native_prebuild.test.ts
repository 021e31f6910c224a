// What `expo prebuild` makes of the app's configuration, in a scratch copy of the project: the
// Android manifest (exactly the permissions the app uses, callkeep's services) and the iOS
// Info.plist and Podfile. Nothing native compiles here; this is what a device build starts from.
import { execFile } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { callUiConfig } from '../../src/services/push_service';
import { colors } from '../../src/ui/colors';

const run = promisify(execFile);
const repoRoot = path.resolve(__dirname, '../..');
const packageJson = JSON.parse(readFileSync(path.join(repoRoot, 'package.json'), 'utf8'));
const appJson = JSON.parse(readFileSync(path.join(repoRoot, 'app.json'), 'utf8'));

let project: string;
let manifest: string;
let infoPlist: string;

beforeAll(async () => {
  project = mkdtempSync(path.join(tmpdir(), 'tessavox-prebuild-'));
  for (const entry of ['app.json', 'package.json', 'index.ts', 'plugins', 'assets']) {
    cpSync(path.join(repoRoot, entry), path.join(project, entry), { recursive: true });
  }
  symlinkSync(path.join(repoRoot, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  // The same command as `npm run prebuild:native`, with its pinned template.
  const [command, ...args] = packageJson.scripts['prebuild:native'].split(' ');
  expect(command).toBe('expo');
  await run(path.join(repoRoot, 'node_modules/.bin/expo'), args, {
    cwd: project,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
    maxBuffer: 16 * 1024 * 1024,
  });
  manifest = readFileSync(path.join(project, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  const iosApp = readdirSync(path.join(project, 'ios')).find((d) =>
    existsSync(path.join(project, 'ios', d, 'Info.plist')),
  )!;
  infoPlist = readFileSync(path.join(project, 'ios', iosApp, 'Info.plist'), 'utf8');
}, 240000);

afterAll(() => {
  if (project) rmSync(project, { recursive: true, force: true });
});

test('the prebuild template is pinned to the installed Expo SDK', () => {
  const template = packageJson.scripts['prebuild:native'].match(
    /--template expo-template-bare-minimum@(\d+)\.\d+\.\d+/,
  );
  const sdk = JSON.parse(
    readFileSync(path.join(repoRoot, 'node_modules/expo/package.json'), 'utf8'),
  ).version.split('.')[0];
  expect(template?.[1]).toBe(sdk);
  for (const platform of ['android', 'ios']) {
    expect(packageJson.scripts[platform]).toBe(
      `npm run prebuild:native -- --platform ${platform} && expo run:${platform}`,
    );
  }
});

test("the icon and splash colours are the app's own", () => {
  const plugin = (name: string) =>
    appJson.expo.plugins.find((p: unknown) => Array.isArray(p) && p[0] === name)[1];
  expect(appJson.expo.android.adaptiveIcon.backgroundColor).toBe(colors.accent);
  expect(plugin('expo-notifications').color).toBe(colors.accent);
  expect(plugin('expo-splash-screen').backgroundColor).toBe(colors.pageBackground);
  expect(plugin('expo-audio').microphonePermission).toBe(
    appJson.expo.ios.infoPlist.NSMicrophoneUsageDescription,
  );
});

describe('the Android manifest', () => {
  function permissions(removed: boolean): string[] {
    return [
      ...manifest.matchAll(/<uses-permission android:name="android\.permission\.(\w+)"([^>]*)\/>/g),
    ]
      .filter((m) => m[2].includes('tools:node="remove"') === removed)
      .map((m) => m[1])
      .sort();
  }

  test('asks for exactly the permissions the app uses', () => {
    expect(permissions(false)).toEqual(
      [
        'ACCESS_NETWORK_STATE', // WebRTC and the push client watch the network
        'BLUETOOTH_CONNECT', // calls routed to a Bluetooth headset; asked for by the keypad
        'CALL_PHONE', // callkeep's ConnectionService places the app's calls
        'FOREGROUND_SERVICE',
        'FOREGROUND_SERVICE_MICROPHONE', // the call service runs while a call uses the microphone
        'FOREGROUND_SERVICE_PHONE_CALL', // ... as a phone call (Android 14 and later)
        'INTERNET',
        'MANAGE_OWN_CALLS', // what a phone-call foreground service needs besides its permission
        'MODIFY_AUDIO_SETTINGS', // audio route: earpiece, loudspeaker, headset
        'POST_NOTIFICATIONS', // the call service's and the missed-call notifications
        'READ_PHONE_NUMBERS', // callkeep's phone account (Android 11 and later)
        'READ_PHONE_STATE', // callkeep's phone account (before Android 11)
        'RECORD_AUDIO',
        'VIBRATE', // the ringtone's vibration
        'WAKE_LOCK', // proximity screen-off during a call; push delivery
      ].sort(),
    );
  });

  test('blocks the permissions libraries declare that the app does not use', () => {
    expect(permissions(true)).toEqual(
      expect.arrayContaining([
        'RECEIVE_BOOT_COMPLETED',
        'SYSTEM_ALERT_WINDOW',
        'USE_FULL_SCREEN_INTENT',
      ]),
    );
    expect(permissions(true)).toEqual(
      [...appJson.expo.android.blockedPermissions]
        .map((p: string) => p.replace('android.permission.', ''))
        .sort(),
    );
  });

  test("declares callkeep's ConnectionService as a phone-call foreground service", () => {
    const service = manifest.match(
      /<service android:name="io\.wazo\.callkeep\.VoiceConnectionService"[^>]*>[\s\S]*?<\/service>/,
    )?.[0];
    expect(service).toContain(
      'android:permission="android.permission.BIND_TELECOM_CONNECTION_SERVICE"',
    );
    // Android 14 and later refuse a foreground service whose types are not declared, or whose
    // permissions are missing (checked above); the service asks for the microphone only
    // where it may have it.
    expect(service).toContain('android:foregroundServiceType="phoneCall|microphone"');
    expect(service).toContain('android:exported="true"');
    expect(service).toContain('<action android:name="android.telecom.ConnectionService"/>');
    expect(manifest).toContain(
      '<service android:name="io.wazo.callkeep.RNCallKeepBackgroundMessagingService"/>',
    );
  });

  test("has the ongoing call notification's own small icon where callkeep looks it up", () => {
    const name = callUiConfig.android.notificationIcon;
    expect(name).not.toBe('');
    const file = path.join(project, 'android/app/src/main/res/mipmap-xxxhdpi', name + '.png');
    expect(readFileSync(file)).toEqual(
      readFileSync(path.join(repoRoot, 'assets/images/call-notification-icon.png')),
    );
  });

  test('has the launcher icons made from the brand mark and the development client scheme', () => {
    const res = path.join(project, 'android/app/src/main/res');
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      const files = readdirSync(path.join(res, 'mipmap-' + density));
      expect(files).toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^ic_launcher\./),
          expect.stringMatching(/^ic_launcher_foreground\./),
        ]),
      );
    }
    expect(manifest).toContain('<data android:scheme="exp+tessavox"/>');
  });
});

describe('the iOS project', () => {
  function plistValue(key: string): string {
    const at = infoPlist.indexOf(`<key>${key}</key>`);
    expect(at).toBeGreaterThanOrEqual(0);
    return infoPlist
      .slice(at)
      .match(/<\/key>\s*(<string>[^<]*<\/string>|<array>[\s\S]*?<\/array>)/)![1];
  }

  test('runs in the background for VoIP pushes, call audio and push messages', () => {
    const modes = [...plistValue('UIBackgroundModes').matchAll(/<string>([^<]*)<\/string>/g)].map(
      (m) => m[1],
    );
    expect(modes).toEqual(expect.arrayContaining(['voip', 'audio', 'remote-notification']));
  });

  test('explains the microphone', () => {
    expect(plistValue('NSMicrophoneUsageDescription')).toBe(
      '<string>Tessavox needs the microphone for calls.</string>',
    );
  });

  test("has CallKit's call-screen icon under the name the call UI asks for", () => {
    const iosApp = readdirSync(path.join(project, 'ios')).find((d) =>
      existsSync(path.join(project, 'ios', d, 'Info.plist')),
    )!;
    const set = path.join(project, 'ios', iosApp, 'Images.xcassets', 'CallKitLogo.imageset');
    expect(callUiConfig.ios.iconName).toBe('CallKitLogo');
    expect(readdirSync(set).sort()).toEqual(['CallKitLogo.png', 'Contents.json']);
    const contents = JSON.parse(readFileSync(path.join(set, 'Contents.json'), 'utf8'));
    expect(contents.properties['template-rendering-intent']).toBe('template');
  });

  test('sets up the microphone and notification permission handlers and static frameworks', () => {
    const podfile = readFileSync(path.join(project, 'ios/Podfile'), 'utf8');
    const setup = podfile.match(/setup_permissions\(\[([\s\S]*?)\]\)/)?.[1] ?? '';
    expect(setup.match(/'(\w+)'/g)?.sort()).toEqual(["'Microphone'", "'Notifications'"]);
    const properties = JSON.parse(
      readFileSync(path.join(project, 'ios/Podfile.properties.json'), 'utf8'),
    );
    // @react-native-firebase needs its pods as static frameworks.
    expect(properties['ios.useFrameworks']).toBe('static');
  });
});
