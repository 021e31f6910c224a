// Expo's Metro defaults, plus one redirect: react-native-paper draws its icons through
// '@expo/vector-icons/MaterialCommunityIcons', which would bring the whole font (1.3 MB) and
// glyph map (186 KB of script). Every import of that module gets the app's subset instead.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const appIcons = path.join(__dirname, 'src', 'ui', 'icons.tsx');
const resolveDefault = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === '@expo/vector-icons/MaterialCommunityIcons') {
    return { type: 'sourceFile', filePath: appIcons };
  }
  return (resolveDefault ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
