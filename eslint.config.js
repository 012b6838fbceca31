import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { layers } from './tools/layers/layers.mjs';

// Only src/platform/ (and the engine in src/engine/) may touch the
// platform: Capacitor, wllama, storage, network, audio and workers.
const platformModules = ['@capacitor/*', '@capacitor-community/*', '@wllama/*'];
const platformGlobals = ['localStorage', 'fetch', 'Audio', 'Worker', 'SharedWorker'];
const globalObjects = ['window', 'globalThis', 'self'];
const platformMessage = 'Platform APIs live in src/platform/.';
const tests = ['**/*.test.{ts,tsx}', '**/*.testing.{ts,tsx}', 'src/testing/**'];

/** A relative import of `path` (a folder or a module of the project), from anywhere in src/. */
function importOf(path) {
  const name = path.replace(/^src\//, '').replace(/\.tsx?$/, '');
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return `^(\\.\\./)+(src/)?${escaped}(/|\\.tsx?$|$)`;
}

// One rule per layer: its modules import nothing from the layers above it (tools/layers/layers.mjs
// names the order). An exception needs an eslint-disable comment that says why.
const layerRules = layers.map(({ name, paths }, index) => {
  const platformFree = !paths.some((path) => path === 'src/platform' || path === 'src/engine');
  const above = layers.slice(index + 1).flatMap((layer) => layer.paths.map((path) => ({ path, layer: layer.name })));
  return {
    files: paths.map((path) => (/\.tsx?$/.test(path) ? path : `${path}/**/*.{ts,tsx}`)),
    ignores: tests,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...above.map(({ path, layer }) => ({
              regex: importOf(path),
              message: `The ${name} layer does not import from ${layer}, a layer above it (tools/layers/layers.mjs).`,
            })),
            { regex: '(^|/)testing(/|$)|\\.testing$', message: 'Test fakes and harnesses are for tests only.' },
            ...(platformFree ? [{ group: platformModules, message: platformMessage }] : []),
          ],
        },
      ],
    },
  };
});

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
    ignores: ['src/platform/**', 'src/engine/**', ...tests],
    rules: {
      'no-restricted-globals': [
        'error',
        ...platformGlobals.map((name) => ({ name, message: platformMessage })),
      ],
      'no-restricted-properties': [
        'error',
        ...globalObjects.flatMap((object) =>
          platformGlobals.map((property) => ({ object, property, message: platformMessage })),
        ),
      ],
    },
  },
  // Services are given their collaborators whole by the composition root (src/app/): none keeps
  // a static holder of itself, and none takes a piece of the platform (a clock, files, HTTP,
  // storage, locks, channels) on its own. The download worker's script is the worker's own root.
  {
    files: ['src/services/**/*.{ts,tsx}'],
    ignores: [...tests, 'src/services/model-download-worker.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'PropertyDefinition[static=true][key.name=/^_?instance$/], MethodDefinition[static=true][key.name=/^_?instance$/]',
          message: 'A service is created once by the composition root and handed down; it keeps no static holder.',
        },
        {
          selector: "ImportDeclaration[importKind='value'][source.value=/(^|\\/)platform\\//] > ImportSpecifier[importKind='value']",
          message: 'A service takes the platform\'s pieces from the composition root (src/app/composition-root.ts); import only their types.',
        },
      ],
    },
  },
  ...layerRules,
);
