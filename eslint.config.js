const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const platformFree = {
  patterns: [
    {
      group: ['react-native', 'react-native/*', 'react-native-*', 'expo', 'expo-*', '@expo/*', 'react', '@react-native*/*'],
      message: 'The core runs in plain Node: no React Native or Expo imports.',
    },
    { group: ['**/platform/*', '../platform', '../../platform'], message: 'The core gets platform services through its constructor.' },
  ],
};

// The shipped app never reaches into what only tests use.
const appOnly = [{ group: ['**/test-support', '**/test-support/**'], message: 'Test support is for tests only.' }];

// The app, the backend and the WireGuard lab are three programs; these are the only ways between them.
const notBackendOrLab = [
  { group: ['**/server/*', '**/server/**'], message: 'The app never imports the backend (tests reach it through test-support/).' },
  { group: ['**/lab/*', '**/lab/**'], message: 'The app never imports the WireGuard lab.' },
];
// The web build leaves SectionList out (scripts/web_bundle.js).
const leftOutOfWeb = [
  {
    name: 'react-native',
    importNames: ['SectionList', 'VirtualizedSectionList'],
    message: 'The web build leaves SectionList out (scripts/web_bundle.js); use FlatList.',
  },
];
const appFolders = [
  '**/src/screens/**',
  '**/src/components/**',
  '**/src/platform/**',
  '**/src/theme/**',
  '**/src/config/**',
  '**/src/main*',
];
const coreOnlyFromApp = {
  group: appFolders,
  message: "Of the app's code the backend shares the core only (src/models, src/services: types, configuration parser).",
};
const notAppViews = {
  group: appFolders,
  message: "The lab never imports the app's screens or platform adapters.",
};

// The core's folders, highest first: each may import the folders after it, never those before it
// (the controller wires every domain; support holds the platform interfaces and the small helpers
// every domain uses). A new folder of src/services/ is placed in this list.
const coreLayers = ['controller', 'account', 'tunnel', 'session', 'keys', 'settings', 'network', 'api', 'wireguard', 'support'];

/** One rule per folder of the core: no React Native, Expo or adapter, and nothing from a folder above it. */
function coreLayerRules() {
  // Inside the core a relative 'platform' is the interface module (support/platform.ts); the adapters stay out.
  const adapters = {
    group: ['**/platform/*', '../../platform', '../../../platform'],
    message: 'The core gets platform services through its constructor.',
  };
  return coreLayers.map((folder, rank) => {
    const above = coreLayers.slice(0, rank);
    const below = coreLayers.slice(rank + 1);
    const upwards =
      above.length === 0
        ? []
        : [
            {
              group: [...above.flatMap((f) => [`**/${f}/*`, `../${f}`]), '**/vpn_controller'],
              message: `src/services/${folder}/ may use only the folders below it (${below.join(', ') || 'none'}), never ${above.join(', ')} or the controller's entry module.`,
            },
          ];
    return {
      files: [`src/services/${folder}/**`],
      ignores: ['**/*.test.ts'],
      rules: {
        'no-restricted-imports': ['error', { patterns: [platformFree.patterns[0], adapters, ...upwards, ...notBackendOrLab, ...appOnly] }],
      },
    };
  });
}

module.exports = defineConfig([
  expoConfig,
  { ignores: ['node_modules/**', 'dist/**', '.expo/**', '.cache/**', 'data/**', 'artifacts/**', 'coverage/**'] },
  {
    files: ['**/*.ts', '**/*.tsx'],
    // Type-aware: a promise nobody awaits or catches is an error, not a habit.
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: __dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      // Packages first, then the project's own modules, a blank line between.
      'import/order': [
        'error',
        {
          groups: [
            ['builtin', 'external'],
            ['internal', 'parent', 'sibling', 'index'],
          ],
          'newlines-between': 'always-and-inside-groups',
        },
      ],
      // Unused private view pieces (`_Badge`) are reported like any other name; only arguments a signature must take, and keys left out of a rest copy, may go unused.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', ignoreRestSiblings: true }],
    },
  },
  {
    files: ['*.config.js', 'jest.setup.*.js', 'scripts/**/*.{js,mjs}'],
    languageOptions: {
      globals: { __dirname: 'readonly', require: 'readonly', module: 'writable', process: 'readonly', console: 'readonly' },
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'jest.setup.*.js', 'e2e/**', 'tunnel-tests/**', 'server/test/**'],
    languageOptions: {
      globals: {
        jest: 'readonly',
        describe: 'readonly',
        it: 'readonly',
        test: 'readonly',
        expect: 'readonly',
        beforeAll: 'readonly',
        afterAll: 'readonly',
        beforeEach: 'readonly',
        afterEach: 'readonly',
      },
    },
  },
  {
    files: ['src/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: notBackendOrLab }] },
  },
  {
    files: ['src/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', { paths: leftOutOfWeb, patterns: [...notBackendOrLab, ...appOnly] }] },
  },
  {
    // Build settings and the look sit under the screens, never on top of them.
    files: ['src/config/**', 'src/theme/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: leftOutOfWeb,
          patterns: [
            ...notBackendOrLab,
            ...appOnly,
            { group: ['**/screens', '**/screens/**'], message: 'Config and theme do not depend on the screens.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/models/**', 'src/services/**'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [...platformFree.patterns, ...notBackendOrLab, ...appOnly] }] },
  },
  {
    // The records sit under the whole core.
    files: ['src/models/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...platformFree.patterns,
            ...notBackendOrLab,
            ...appOnly,
            { group: ['**/services', '**/services/**'], message: 'The records are used by the core, never the other way round.' },
          ],
        },
      ],
    },
  },
  ...coreLayerRules(),
  {
    files: ['server/**'],
    ignores: ['server/test/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [coreOnlyFromApp, ...appOnly] }] },
  },
  {
    files: ['lab/**'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [notAppViews, ...appOnly] }] },
  },
]);
