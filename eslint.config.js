import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// Only src/platform/ (and the inference library in native/) may touch the
// platform: Capacitor, wllama, storage, network, audio and workers.
const platformModules = ['@capacitor/*', '@capacitor-community/*', '@wllama/*'];
const platformGlobals = ['localStorage', 'fetch', 'Audio', 'Worker', 'SharedWorker'];
const globalObjects = ['window', 'globalThis', 'self'];

export default tseslint.config(
  { ignores: ['dist', 'dist-*', 'node_modules', '.tmp', '.fixtures', '.cache', 'android', 'test-results', 'playwright-report'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: platformModules, message: 'Platform APIs live in src/platform/.' }] },
      ],
      'no-restricted-globals': [
        'error',
        ...platformGlobals.map((name) => ({ name, message: 'Platform APIs live in src/platform/.' })),
      ],
      'no-restricted-properties': [
        'error',
        ...globalObjects.flatMap((object) =>
          platformGlobals.map((property) => ({ object, property, message: 'Platform APIs live in src/platform/.' })),
        ),
      ],
    },
  },
);
