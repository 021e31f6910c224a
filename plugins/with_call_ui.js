// Native set-up for the system call UI and push that app.json alone cannot express:
// - react-native-callkeep's ConnectionService (and its headless messaging service) in the
//   Android manifest;
// - the Firebase plugins, only once the Firebase files are in the project: without them the
//   app runs without background push (start-up logs why) and prebuild must still work;
// - the icon CallKit shows on its call screen (an image set named as the call UI configuration
//   names it), made from the brand mark by scripts/make_icons.ts;
// - the small icon of the ongoing call's notification, a mipmap resource, which is where
//   callkeep's call service looks the configured name up.
const { copyFileSync, existsSync, mkdirSync, writeFileSync } = require('node:fs');
const path = require('node:path');
const {
  AndroidConfig,
  IOSConfig,
  withAndroidManifest,
  withDangerousMod,
  withPlugins,
} = require('expo/config-plugins');

const callKitIconName = 'CallKitLogo';
const callKitIconSource = 'assets/images/callkit-logo.png';
const callNotificationIconName = 'ic_call_notification';
const callNotificationIconSource = 'assets/images/call-notification-icon.png';

function withCallNotificationIcon(config) {
  return withDangerousMod(config, [
    'android',
    (mod) => {
      const root = mod.modRequest.projectRoot;
      const dir = path.join(mod.modRequest.platformProjectRoot, 'app/src/main/res/mipmap-xxxhdpi');
      mkdirSync(dir, { recursive: true });
      copyFileSync(
        path.join(root, callNotificationIconSource),
        path.join(dir, callNotificationIconName + '.png'),
      );
      return mod;
    },
  ]);
}

function withCallKitIcon(config) {
  return withDangerousMod(config, [
    'ios',
    (mod) => {
      const root = mod.modRequest.projectRoot;
      const appDir = IOSConfig.Paths.getSourceRoot(root);
      const set = path.join(appDir, 'Images.xcassets', callKitIconName + '.imageset');
      mkdirSync(set, { recursive: true });
      copyFileSync(path.join(root, callKitIconSource), path.join(set, callKitIconName + '.png'));
      const contents = {
        images: [{ idiom: 'universal', filename: callKitIconName + '.png' }],
        info: { version: 1, author: 'expo' },
        // CallKit draws the icon as a mask in its own colour.
        properties: { 'template-rendering-intent': 'template' },
      };
      writeFileSync(path.join(set, 'Contents.json'), JSON.stringify(contents, null, 2) + '\n');
      return mod;
    },
  ]);
}

const connectionService = {
  $: {
    'android:name': 'io.wazo.callkeep.VoiceConnectionService',
    'android:label': 'Tessavox',
    'android:permission': 'android.permission.BIND_TELECOM_CONNECTION_SERVICE',
    // Android 14 and later: a call (its permission below), and the microphone while the app
    // may use it; the service names the types it runs with each time it starts.
    'android:foregroundServiceType': 'phoneCall|microphone',
    'android:exported': 'true',
  },
  'intent-filter': [{ action: [{ $: { 'android:name': 'android.telecom.ConnectionService' } }] }],
};

const messagingService = {
  $: { 'android:name': 'io.wazo.callkeep.RNCallKeepBackgroundMessagingService' },
};

function withCallKeepServices(config) {
  return withAndroidManifest(config, (mod) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    const services = app.service ?? [];
    for (const service of [connectionService, messagingService]) {
      const name = service.$['android:name'];
      if (!services.some((s) => s.$?.['android:name'] === name)) services.push(service);
    }
    app.service = services;
    return mod;
  });
}

function withFirebaseWhenConfigured(config) {
  const root = config._internal?.projectRoot ?? process.cwd();
  const android = config.android?.googleServicesFile ?? './google-services.json';
  const ios = config.ios?.googleServicesFile ?? './GoogleService-Info.plist';
  const hasAndroid = existsSync(path.resolve(root, android));
  const hasIos = existsSync(path.resolve(root, ios));
  if (!hasAndroid && !hasIos) return config;
  const next = {
    ...config,
    android: hasAndroid ? { ...config.android, googleServicesFile: android } : config.android,
    ios: hasIos ? { ...config.ios, googleServicesFile: ios } : config.ios,
  };
  return withPlugins(next, ['@react-native-firebase/app', '@react-native-firebase/messaging']);
}

module.exports = function withCallUi(config) {
  return withFirebaseWhenConfigured(
    withCallNotificationIcon(withCallKitIcon(withCallKeepServices(config))),
  );
};
