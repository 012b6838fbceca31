import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { designRules } from './tools/layers/dynamic-imports.mjs';
import { layers } from './tools/layers/layers.mjs';

// Only src/platform/ (and the engine in src/engine/) may touch the
// platform: Capacitor, wllama, storage, network, audio and workers.
const platformModules = '^@(capacitor|capacitor-community|wllama)/';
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

// A screen reaches the language model through LlmService alone: it imports no engine, not even a type.
const engineFree = ['src/screens'];
const engineMessage = 'A screen reaches the engine through LlmService; it imports nothing from src/engine/ or src/korvex/.';

// One rule per layer: its modules import nothing from the layers above it (tools/layers/layers.mjs
// names the order), in any form: a named, default or namespace import, a re-export, or a dynamic
// import(), which ESLint's own rule does not see (tools/layers/dynamic-imports.mjs holds it to the
// same patterns). An exception needs an eslint-disable comment that says why.
const layerRules = layers.map(({ name, paths }, index) => {
  const platformFree = !paths.some((path) => path === 'src/platform' || path === 'src/engine');
  const above = layers.slice(index + 1).flatMap((layer) => layer.paths.map((path) => ({ path, layer: layer.name })));
  const patterns = [
    ...above.map(({ path, layer }) => ({
      regex: importOf(path),
      message: `The ${name} layer does not import from ${layer}, a layer above it (tools/layers/layers.mjs).`,
    })),
    { regex: '(^|/)testing(/|$)|\\.testing$', message: 'Test fakes and harnesses are for tests only.' },
    ...(platformFree ? [{ regex: platformModules, message: platformMessage }] : []),
    ...(paths.some((path) => engineFree.includes(path))
      ? ['src/engine', 'src/korvex'].map((path) => ({ regex: importOf(path), message: engineMessage }))
      : []),
  ];
  return {
    files: paths.map((path) => (/\.tsx?$/.test(path) ? path : `${path}/**/*.{ts,tsx}`)),
    ignores: tests,
    plugins: { design: designRules },
    rules: {
      'no-restricted-imports': ['error', { patterns }],
      'design/restricted-dynamic-imports': ['error', { patterns }],
    },
  };
});

/** A value taken from the platform's modules (src/platform/), in any form of import or re-export. */
const platformSource = "[source.value=/(^|\\/)platform\\//]";
const platformValueImports = [
  `ImportDeclaration[importKind='value']${platformSource} > ImportSpecifier[importKind='value']`,
  `ImportDeclaration[importKind='value']${platformSource} > ImportDefaultSpecifier`,
  `ImportDeclaration[importKind='value']${platformSource} > ImportNamespaceSpecifier`,
  `ImportDeclaration[importKind='value']${platformSource}[specifiers.length=0]`,
  `ExportNamedDeclaration[exportKind='value']${platformSource} > ExportSpecifier[exportKind='value']`,
  `ExportAllDeclaration[exportKind='value']${platformSource}`,
  `ImportExpression${platformSource}`,
].join(', ');

/**
 * Module-level state: a module-level `let` or `var`, or an object made when the module loads.
 * Services and the engine are made by the composition root and handed down, so that each test,
 * window and worker has its own.
 */
const moduleSingletons = [
  {
    selector: "Program > VariableDeclaration[kind!='const'], Program > ExportNamedDeclaration > VariableDeclaration[kind!='const']",
    message: 'No module-level state here: keep it in an object the composition root makes and hands down.',
  },
  {
    selector: 'Program > VariableDeclaration > VariableDeclarator > NewExpression.init, Program > ExportNamedDeclaration > VariableDeclaration > VariableDeclarator > NewExpression.init',
    message: 'No object made when the module loads: the composition root makes it once and hands it down.',
  },
];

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
          selector: platformValueImports,
          message: 'A service takes the platform\'s pieces from the composition root (src/app/composition-root.ts); import only their types.',
        },
        ...moduleSingletons,
      ],
    },
  },
  // The engine and the bridge over it: made by the composition root too, one per page or test.
  {
    files: ['src/engine/**/*.{ts,tsx}', 'src/korvex/**/*.{ts,tsx}'],
    ignores: tests,
    rules: { 'no-restricted-syntax': ['error', ...moduleSingletons] },
  },
  // The one exception: the native plugin's events reach every listener in the page, so the native
  // engine's request ids count for the whole page (`lastRequestId`); nothing else is let through.
  {
    files: ['src/engine/native-engine.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...moduleSingletons.map(({ selector, message }) => ({
          selector: selector
            .split(', ')
            .map((one) => `${one}:not(:has(VariableDeclarator[id.name='lastRequestId']))`)
            .join(', '),
          message,
        })),
      ],
    },
  },
  ...layerRules,
);
