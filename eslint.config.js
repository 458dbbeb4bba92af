/* global __dirname */
const typescriptEslint = require('@typescript-eslint/eslint-plugin');
const tsParser = require('@typescript-eslint/parser');
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Vendor SDKs are reached only through the platform layer.
const vendorSdks = [
  'react-native-google-mobile-ads',
  'react-native-onesignal',
  'react-native-fbsdk-next',
  'expo-device',
  'expo-splash-screen',
  '@react-native-async-storage/async-storage',
  'react-native-toast-message',
].map((name) => ({ name, message: 'Use the module in app/src/platform/ instead.' }));

// Test support (app/test/support) is for tests: app code never imports it, so no bundle holds it.
const testSupport = {
  group: ['@test/*'],
  message: 'Test support is for tests only; app code never imports it.',
};
const appTests = ['app/src/**/*.test.ts', 'app/src/**/*.test.tsx'];

/** The server's folders, top to bottom: each may import only from those after it. */
const SERVER_LAYERS = ['pages', 'ops', 'console', 'push', 'api', 'http', 'db'];
const SERVER_ROOT_FILES = ['app.ts', 'main.ts', 'admin.ts'];

function serverLayers() {
  const src = (name) => `./server/src/${name}`;
  return SERVER_LAYERS.map((layer, index) => {
    const above = SERVER_LAYERS.slice(0, index);
    const root = [...SERVER_ROOT_FILES, ...(layer === 'ops' ? [] : ['config.ts'])];
    return {
      target: src(layer),
      from: [...above, ...root].map(src),
      message:
        layer === 'db'
          ? 'db/ imports nothing outside itself; see server/README.md, "Layout of `src/`".'
          : `${layer}/ imports only from the folders below it (${SERVER_LAYERS.slice(index + 1).join(', ')})${layer === 'ops' ? '' : ', never config.ts'}, never the entry points or app.ts; see server/README.md, "Layout of \`src/\`".`,
    };
  });
}

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      '**/node_modules/**',
      '.tmp/**',
      '**/dist/**',
      '**/.expo/**',
      'app/android/**',
      'e2e/artifacts/**',
      'bench/out/**',
    ],
  },
  {
    rules: {
      // TypeScript resolves every import already (with the platform suffixes the linter's resolver lacks).
      'import/no-unresolved': 'off',
      // `import fc from 'fast-check'` is that library's documented style.
      'import/no-named-as-default-member': 'off',
      'no-restricted-imports': ['error', { paths: vendorSdks }],
    },
  },
  {
    // The workspace's scripts are JavaScript modules; the promise rules below read them with the
    // TypeScript parser, for the types they need.
    files: ['**/*.mjs'],
    plugins: { '@typescript-eslint': typescriptEslint },
    languageOptions: { parser: tsParser },
  },
  {
    // Promises, checked with the types: one neither awaited nor handled loses its failure, and one
    // given where a plain function is expected is not waited for. Where that is meant, the code says
    // so (`void`, with the reason beside it).
    files: ['**/*.ts', '**/*.tsx', '**/*.mjs'],
    languageOptions: {
      parserOptions: {
        projectService: {
          // Files that no tsconfig includes (the config and build scripts) are read with defaults.
          allowDefaultProject: [
            'bench/bare/*.tsx',
            'scripts/*.mjs',
            'server/scripts/*.mjs',
            'app/scripts/*.mjs',
          ],
        },
        tsconfigRootDir: __dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          // The test runner awaits the suites and tests it is handed; their promises report only to it.
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['describe', 'it', 'suite', 'test'] },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // The server groups its imports as the app does: packages, a blank line, then its own modules.
    files: ['server/**/*.ts'],
    rules: {
      'import/order': [
        'error',
        {
          groups: [
            ['builtin', 'external'],
            ['parent', 'sibling', 'index'],
          ],
          'newlines-between': 'always',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
    },
  },
  {
    // The server's layers (server/README.md, "Layout of `src/`"): a folder imports only from the
    // folders below it, db/ from nothing outside itself, and none from the entry points, the
    // composition root or the settings they gather (only the operator commands read those).
    files: ['server/src/**/*.ts'],
    rules: {
      'import/no-restricted-paths': ['error', { basePath: __dirname, zones: serverLayers() }],
    },
  },
  {
    files: ['app/src/**'],
    ignores: [...appTests, 'app/src/platform/**'],
    rules: { 'no-restricted-imports': ['error', { paths: vendorSdks, patterns: [testSupport] }] },
  },
  {
    files: ['app/src/platform/**'],
    ignores: appTests,
    rules: { 'no-restricted-imports': ['error', { patterns: [testSupport] }] },
  },
]);
