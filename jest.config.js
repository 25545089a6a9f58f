// One runner for everything: pure logic, Node platform code and the server run under Node with
// plain module resolution (the Node variant of a platform module is `<name>.ts`); screens and
// components run under the React Native preset.
const { watchPlugins: _unused, ...nativePreset } = require('jest-expo/jest-preset');
const { resolveBabelOptions } = require('jest-expo/src/resolveBabelOptions');

// The noble packages ship ESM only, so they must go through the transform too.
const transformIgnorePatterns = [
  '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|@noble))',
  '/node_modules/react-native-reanimated/plugin/',
  '/node_modules/@react-native/babel-preset/',
];
const testPathIgnorePatterns = ['/node_modules/', '/dist/', '<rootDir>/e2e/'];
const logicFolders = '{core,state,crypto,sync,understand,notify,platform,server,scripts}';

module.exports = {
  reporters: ['default', '<rootDir>/scripts/testTimesReporter.js'],
  projects: [
    {
      displayName: 'logic',
      rootDir: __dirname,
      transform: {
        '\\.[jt]sx?$': ['babel-jest', { ...resolveBabelOptions(__dirname), caller: { name: 'metro', bundler: 'metro', platform: 'web', isServer: true } }],
      },
      transformIgnorePatterns,
      testEnvironment: 'node',
      moduleFileExtensions: ['ts', 'tsx', 'js', 'jsx', 'mjs', 'cjs', 'json'],
      testMatch: [`<rootDir>/${logicFolders}/**/*.test.ts`],
      testPathIgnorePatterns: [...testPathIgnorePatterns, '\\.native\\.test\\.ts$', '\\.web\\.test\\.ts$'],
    },
    {
      ...nativePreset,
      displayName: 'native',
      rootDir: __dirname,
      transformIgnorePatterns,
      testMatch: ['<rootDir>/app/**/*.test.{ts,tsx}', '<rootDir>/platform/**/*.native.test.ts'],
      setupFilesAfterEnv: ['<rootDir>/app/testing/setup.ts'],
      moduleNameMapper: {
        ...nativePreset.moduleNameMapper,
        '^@aws-sdk/client-s3$': '<rootDir>/app/testing/serverOnly.js',
        '^pg$': '<rootDir>/app/testing/serverOnly.js',
      },
      testPathIgnorePatterns,
    },
  ],
};
