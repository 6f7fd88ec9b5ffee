// One `npm test` runs both projects: component tests under jest-expo, and integration
// tests in plain Node, where fetch really reaches the local backend.
const APP_TRANSFORM_IGNORE = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@supabase/.*|react-native-svg|standard-navigation)',
];

module.exports = {
  // Integration tests sign users up and confirm them over HTTP; a project-level
  // testTimeout is ignored by jest 29, so it is set here for both.
  testTimeout: 30000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
      testPathIgnorePatterns: ['/node_modules/', '\\.live\\.test\\.tsx?$'],
      setupFiles: ['<rootDir>/test/setup-app.ts'],
      transformIgnorePatterns: APP_TRANSFORM_IGNORE,
      moduleNameMapper: {
        '^expo-notifications(/build/.*)?$': '<rootDir>/test/integration/shims/expo-notifications.ts',
      },
    },
    {
      // Screens rendered as in the app project, their data operations reaching a local
      // backend of their own (files named *.live.test.tsx).
      displayName: 'screens',
      preset: 'jest-expo',
      testEnvironment: '<rootDir>/test/screens/env.js',
      testMatch: ['<rootDir>/src/**/*.live.test.ts', '<rootDir>/src/**/*.live.test.tsx'],
      setupFiles: ['<rootDir>/test/setup-app.ts', '<rootDir>/test/screens/setup.ts'],
      transformIgnorePatterns: APP_TRANSFORM_IGNORE,
      globalSetup: '<rootDir>/test/integration/globalSetup.ts',
      globalTeardown: '<rootDir>/test/integration/globalTeardown.ts',
      // Native modules with no Node side, replaced at their boundary as in the integration tests.
      moduleNameMapper: {
        '^expo-secure-store$': '<rootDir>/test/integration/shims/expo-secure-store.ts',
        '^expo-crypto$': '<rootDir>/test/integration/shims/expo-crypto.ts',
        '^expo-notifications(/build/.*)?$': '<rootDir>/test/integration/shims/expo-notifications.ts',
        '^expo/virtual/env$': '<rootDir>/test/integration/shims/expo-virtual-env.ts',
        '^expo-file-system$': '<rootDir>/test/screens/shims/expo-file-system.ts',
        '^expo-sharing(/build/Sharing)?$': '<rootDir>/test/screens/shims/expo-sharing.ts',
        '^expo-network$': '<rootDir>/test/integration/shims/expo-network.ts',
      },
    },
    {
      displayName: 'integration',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/integration/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      transformIgnorePatterns: ['node_modules/(?!(@supabase)/)'],
      globalSetup: '<rootDir>/test/integration/globalSetup.ts',
      globalTeardown: '<rootDir>/test/integration/globalTeardown.ts',
      setupFiles: ['<rootDir>/test/integration/setup.ts'],
      // Native modules replaced at their boundary so the app's backend code loads in Node.
      moduleNameMapper: {
        '^react-native$': '<rootDir>/test/integration/shims/react-native.ts',
        '^@react-native-async-storage/async-storage$': '<rootDir>/test/integration/shims/async-storage.ts',
        '^expo-constants$': '<rootDir>/test/integration/shims/expo-constants.ts',
        '^expo-secure-store$': '<rootDir>/test/integration/shims/expo-secure-store.ts',
        '^expo-device$': '<rootDir>/test/integration/shims/expo-device.ts',
        '^expo-crypto$': '<rootDir>/test/integration/shims/expo-crypto.ts',
        '^expo-image-picker$': '<rootDir>/test/integration/shims/expo-image-picker.ts',
        '^expo-image-manipulator$': '<rootDir>/test/integration/shims/expo-image-manipulator.ts',
        '^expo-file-system$': '<rootDir>/test/integration/shims/expo-file-system.ts',
        '^expo-network$': '<rootDir>/test/integration/shims/expo-network.ts',
        '^expo-notifications(/build/.*)?$': '<rootDir>/test/integration/shims/expo-notifications.ts',
        '^expo/virtual/env$': '<rootDir>/test/integration/shims/expo-virtual-env.ts',
      },
    },
  ],
};
