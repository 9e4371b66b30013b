// Two projects: data and server code runs in plain Node (real SQLite, real fetch to a
// loopback server); screens run under the React Native preset.
const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|react-native-.*|lossless-json|@material/.*|@tirra/.*))',
];

// Device modules cannot load in Node; core tests hand their seams in explicitly, so
// these stubs only let the imports resolve and fail loudly if ever called.
const deviceStub = '<rootDir>/test/stubs/device.ts';

/** @type {import('jest').Config} */
module.exports = {
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/core/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns,
      moduleNameMapper: {
        '^expo-sqlite$': deviceStub,
        '^expo-secure-store$': deviceStub,
        '^expo-crypto$': deviceStub,
        '^expo-background-task$': deviceStub,
        '^expo-task-manager$': deviceStub,
        '^@react-native-community/netinfo$': deviceStub,
        '^react-native$': deviceStub,
      },
    },
    {
      displayName: 'ui',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/test/ui/**/*.test.tsx'],
      transformIgnorePatterns,
    },
  ],
};
