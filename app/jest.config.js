// Two layers: pure logic runs in plain Node, components run under the Expo preset.
const transpiled =
  '((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-toast-message|standard-navigation|@noble/.*)';

const shared = {
  transformIgnorePatterns: [`node_modules/(?!${transpiled})`],
  setupFiles: ['<rootDir>/test/setup_env.js'],
};

module.exports = {
  // A suite's first test loads and transforms the modules it renders: on a busy machine that
  // alone can take several seconds. Tests wait for conditions, so the limit only ends a hang.
  // (A global option: projects do not take their own.)
  testTimeout: 60_000,
  projects: [
    {
      ...shared,
      displayName: 'logic',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/scripts/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      moduleNameMapper: {
        '^@/(.*)$': '<rootDir>/src/$1',
        '^expo-constants$': '<rootDir>/test/expo_constants.js',
      },
    },
    {
      ...shared,
      displayName: 'components',
      preset: 'jest-expo',
      setupFilesAfterEnv: ['<rootDir>/test/setup_components.js'],
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      moduleNameMapper: {
        '^@/(.*)$': '<rootDir>/src/$1',
        '^expo-constants$': '<rootDir>/test/expo_constants.js',
      },
    },
    {
      displayName: 'browser',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      setupFilesAfterEnv: ['<rootDir>/test/setup_browser.js'],
      globalSetup: '<rootDir>/e2e/global_setup.ts',
      globalTeardown: '<rootDir>/e2e/global_teardown.ts',
    },
  ],
};
