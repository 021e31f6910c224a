// Two unit projects (native and web module resolution) and one Node project for the tests
// that talk to real servers on loopback.

const shared = {
  setupFilesAfterEnv: [],
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/dist/'],
};

module.exports = {
  // A ceiling, not a speed check: on a loaded CI machine the first test of a screen suite also
  // pays for loading React Native, Paper and the navigation stack.
  testTimeout: 30000,
  projects: [
    {
      ...shared,
      displayName: 'native',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/tests/native/**/*.test.ts?(x)'],
      setupFiles: ['<rootDir>/tests/setup/native.ts'],
      // Each bundled sound its own asset number, so tests can tell the files apart.
      transform: { '\\.wav$': '<rootDir>/tests/support/asset_id_transformer.js' },
    },
    {
      ...shared,
      displayName: 'web',
      preset: 'jest-expo/web',
      testMatch: ['<rootDir>/tests/web/**/*.test.ts?(x)'],
      setupFiles: ['<rootDir>/tests/setup/web.ts'],
    },
    {
      ...shared,
      displayName: 'node',
      preset: 'jest-expo/node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/tests/node/**/*.test.ts'],
    },
  ],
};
