/**
 * Layers shared presets, then the project's own rules, then a ban that keeps native modules and
 * fetch behind src/platform/. Later entries override earlier ones for the files they match, so the
 * array's order matters.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const tseslint = require('typescript-eslint');
/**
 * Also switches off formatting rules that conflict with Prettier, so it has to follow the other
 * presets in the array.
 */
const prettierRecommended = require('eslint-plugin-prettier/recommended');

// Native modules the app may reach only through src/platform/.
const platformModules = [
  'expo-secure-store',
  'expo-file-system',
  'expo-image-picker',
  'expo-image-manipulator',
  '@react-native-documents/viewer',
  '@shopify/react-native-skia',
];

// An entry holding only ignores excludes those paths for the whole config, whereas ignores beside
// files and rules, as in the last entry, narrows that entry alone. From expo only the two listed
// names are refused, so index.ts may import registerRootComponent.
module.exports = defineConfig([
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      '.expo/**',
      '.tmp/**',
      'test-results/**',
      'e2e-artifacts/**',
    ],
  },
  expoConfig,
  ...tseslint.configs.recommended,
  prettierRecommended,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-require-imports': 'off',
      // Records are a type and a companion object of the same name.
      '@typescript-eslint/no-redeclare': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'index.ts'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            ...platformModules.map((name) => ({
              name,
              message: 'Reach the phone only through src/platform/.',
            })),
            ...['expo', 'expo-modules-core'].map((name) => ({
              name,
              importNames: ['requireNativeModule', 'requireOptionalNativeModule'],
              message: 'Reach native modules only through src/platform/.',
            })),
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'Requests go through src/platform/http.ts.' },
      ],
    },
  },
]);
