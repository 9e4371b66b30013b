// Two projects, picked by a test file's ending wherever it sits under test/: `.test.ts` runs in
// plain Node (real SQLite, real fetch to a loopback server), `.test.tsx` under the React Native
// preset (screens and hooks).
const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|react-native-.*|@react-navigation/.*|lossless-json|@material/.*|@tirra/.*|color(-string|-convert|-name)?))',
];

// Device modules cannot load in Node; tests hand their seams in explicitly, so these stubs only
// let the imports resolve and fail loudly if ever called.
const deviceStub = '<rootDir>/test/stubs/device.ts';
const deviceModules = [
  'expo-sqlite',
  'expo-secure-store',
  'expo-crypto',
  'expo-background-task',
  'expo-task-manager',
  '@react-native-community/netinfo',
  'expo-location',
  'expo-image-picker',
  'expo-file-system',
  'expo-image-manipulator',
  'expo-camera',
  'expo-localization',
  'expo-system-ui',
];
const stubbed = Object.fromEntries(deviceModules.map((name) => [`^${name}$`, deviceStub]));

/** @type {import('jest').Config} */
module.exports = {
  // A file's first test pays for transforming what it loads; on a clean checkout with a cold
  // cache that alone has taken most of jest's default 5 s.
  testTimeout: 30000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns,
      moduleNameMapper: { ...stubbed, '^react-native$': deviceStub },
    },
    {
      displayName: 'screens',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/test/**/*.test.tsx'],
      transformIgnorePatterns,
      moduleNameMapper: stubbed,
      setupFiles: ['<rootDir>/test/support/setup.ts'],
    },
  ],
};
