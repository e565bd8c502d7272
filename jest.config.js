const path = require('path');

// Backends started by tests hash passwords at a low scrypt cost (the real one takes ~0.6 s a hash).
process.env.PELAGOR_SCRYPT_N ??= '1024';

const cacheDirectory = path.join(__dirname, '.cache', 'jest');
const esmAllowList =
  '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|@noble|react-native-paper|react-native-vector-icons|@react-native-async-storage))';

const nodeProject = (displayName, roots, extra = {}) => ({
  displayName,
  testEnvironment: 'node',
  roots,
  testMatch: ['**/*.test.ts'],
  transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
  transformIgnorePatterns: [esmAllowList],
  cacheDirectory,
  ...extra,
});

/** @type {import('jest').Config} */
module.exports = {
  projects: [
    nodeProject('core', ['<rootDir>/src', '<rootDir>/test-support'], {
      testPathIgnorePatterns: ['/src/screens/', '\\.view\\.test\\.ts$', '\\.tooling\\.test\\.ts$', '/node_modules/'],
    }),
    // The build configuration (icon glyphs, Paper's per-component imports, lint rules) and the
    // project's scripts: slow passes over all of src/, kept out of the core's inner loop.
    nodeProject('tooling', ['<rootDir>/src', '<rootDir>/scripts', '<rootDir>/bench'], { testMatch: ['**/*.tooling.test.ts'] }),
    nodeProject('server', ['<rootDir>/server', '<rootDir>/lab']),
    {
      displayName: 'views',
      preset: 'jest-expo/android',
      roots: ['<rootDir>/src'],
      testMatch: ['**/*.test.tsx'],
      transformIgnorePatterns: [esmAllowList],
      setupFiles: ['<rootDir>/jest.setup.views.js'],
      setupFilesAfterEnv: ['<rootDir>/test-support/views_setup.ts'],
      cacheDirectory,
    },
    nodeProject('e2e', ['<rootDir>/e2e'], { slowTestThreshold: 60 }),
    nodeProject('tunnel', ['<rootDir>/tunnel-tests'], { slowTestThreshold: 60 }),
  ],
};
