// Expo's Metro defaults, plus redirects. react-native-paper draws its icons through
// Material Community Icons, asked for under two names (Expo maps the second to the first), and
// either would bring the whole font (1.3 MB) and glyph map (186 KB of script). Every import of
// them gets the app's subset instead.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const appIcons = path.join(__dirname, 'src', 'ui', 'icons.tsx');
const appIconsWeb = path.join(__dirname, 'src', 'ui', 'icons.web.tsx');
const fullIconSet = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const resolveDefault = config.resolver.resolveRequest;

// Expo ships only the declarations of its runtime set-up under build/; its code is in src/.
const expoRuntime = 'expo/build/Expo.fx';

// One copy of react-is: Paper's theme provider (through hoist-non-react-statics) asks for the
// React 16 one, React Navigation for React's own; both read the same element type symbols.
const rootImporter = path.join(__dirname, 'index.ts');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'react-is') {
    return (resolveDefault ?? context.resolveRequest)(
      { ...context, originModulePath: rootImporter },
      moduleName,
      platform,
    );
  }
  if (fullIconSet.has(moduleName)) {
    return { type: 'sourceFile', filePath: platform === 'web' ? appIconsWeb : appIcons };
  }
  if (moduleName === expoRuntime) {
    return (resolveDefault ?? context.resolveRequest)(context, 'expo/src/Expo.fx', platform);
  }
  return (resolveDefault ?? context.resolveRequest)(context, moduleName, platform);
};

// A module is run where it is first used rather than when its importer loads: start-up runs
// only the code the first screen needs.
const defaultTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = defaultTransformOptions ? await defaultTransformOptions(...args) : {};
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

module.exports = config;
