const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-plugin-prettier/recommended');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    rules: {
      // The web build's Animated comes without its list and scroll components
      // (patches/react-native-web*): they brought the virtualised list and the scroll view into
      // the first load.
      'no-restricted-properties': [
        'error',
        ...['FlatList', 'SectionList', 'ScrollView'].map((property) => ({
          object: 'Animated',
          property,
          message: `Animated.${property} is not in the web build: use Animated.createAnimatedComponent(${property}).`,
        })),
      ],
    },
  },
  {
    ignores: [
      '*.json',
      'dist/*',
      'node_modules/*',
      'bench/results/*',
      'test-results/*',
      'playwright-report/*',
      '.run/*',
      // Built by scripts/build-sw.mjs for the dev server.
      'public/sw.js',
    ],
  },
]);
