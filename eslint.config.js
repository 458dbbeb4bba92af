const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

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
      // Vendor SDKs are reached only through the platform layer.
      'no-restricted-imports': [
        'error',
        {
          paths: [
            'react-native-google-mobile-ads',
            'react-native-onesignal',
            'react-native-fbsdk-next',
            'expo-device',
            'expo-splash-screen',
            '@react-native-async-storage/async-storage',
            'react-native-toast-message',
          ].map((name) => ({ name, message: 'Use the module in app/src/platform/ instead.' })),
        },
      ],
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
    files: ['app/src/platform/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
]);
