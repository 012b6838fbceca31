/*
 * Lints short code strings with the project's own ESLint setup and compares the messages of the
 * design rules, then checks two functions of the import check on data written in the test. For the
 * lint cases, the path given with a snippet decides which layer it is judged as, and the snippet
 * is never saved under that path. The graph and comment cases use no linter: they pass a small map
 * or a source text straight to the function and compare what comes back.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { importCycles, importsExplained } from './check-imports.mjs';

/**
 * One linter serves all the lint cases. Its working folder is two levels above this one, the
 * project root, so that ESLint finds the project's configuration and reads paths such as
 * `src/widgets/Upward.tsx` relative to it.
 */
const eslint = new ESLint({ cwd: new URL('../..', import.meta.url).pathname });

/** The messages of the rules that encode the design (layers, platform, singletons) for `code` written at `filePath`. */
async function restrictedImports(code: string, filePath: string): Promise<string[]> {
  // A single text gives at most one result, hence the destructuring. The file need not exist:
  // `filePath` only selects the configuration that applies, so the same import can fail under
  // `src/widgets` and pass under `src/app`.
  const [result] = await eslint.lintText(code, { filePath });
  // Snippets break other rules too, for instance by importing a name they never use, so the
  // remaining rules are left out of the comparison. A message that belongs to no rule has a null
  // `ruleId` and drops out as well.
  const designRules = ['no-restricted-imports', 'design/restricted-dynamic-imports', 'no-restricted-syntax'];
  return (result?.messages ?? []).filter((m) => designRules.includes(m.ruleId ?? '')).map((m) => m.message);
}

describe('the layer rule', () => {
  // A row holds the case's title, the path to lint as, the code, and a pattern for the expected
  // message. The pattern matches only the telling part of the message, so the rest of its wording
  // can change without touching the table.
  it.each([
    ['a widget importing a screen', 'src/widgets/Upward.tsx', "import { x } from '../screens/home';", /widgets layer does not import from screens/],
    ['a service importing a type from the share card', 'src/services/upward.ts', "import type { X } from '../share-card/card-content';", /services layer does not import from share-card/],
    ['the battle engine importing the platform', 'src/battle/upward.ts', "import { x } from '../platform/clock';", /models, battle and theme layer does not import from platform/],
    ['the engine importing a service', 'src/engine/upward.ts', "import { x } from '../services/llm-service';", /engine layer does not import from services/],
    ['shipped code importing a fake', 'src/services/fake-user.ts', "import { x } from '../testing/fake-clock';", /for tests only/],
    ['a screen importing Capacitor', 'src/screens/x/y.ts', "import { Share } from '@capacitor/share';", /src\/platform/],
    // Every form of import and re-export is held to the same rules.
    ['a widget importing a screen as a namespace', 'src/widgets/Upward.tsx', "import * as home from '../screens/home';\nhome.x();", /widgets layer does not import from screens/],
    ['a widget re-exporting a screen', 'src/widgets/Upward.tsx', "export * from '../screens/home';", /widgets layer does not import from screens/],
    ['a widget re-exporting one name of a screen', 'src/widgets/Upward.tsx', "export { x } from '../screens/home';", /widgets layer does not import from screens/],
    ['a widget importing a screen dynamically', 'src/widgets/Upward.tsx', "export const home = () => import('../screens/home');", /widgets layer does not import from screens/],
    ['a service importing the app dynamically with a template', 'src/services/upward.ts', 'export const app = () => import(`../app/composition-root`);', /services layer does not import from app/],
    ['a service importing a module it names at run time', 'src/services/upward.ts', 'export const any = (name: string) => import(name);', /names its module as a plain string/],
    ['a screen importing Capacitor dynamically', 'src/screens/x/y.ts', "export const share = () => import('@capacitor/share');", /src\/platform/],
    // A screen reaches the engine through LlmService only.
    ['a screen importing the web engine', 'src/screens/x/y.ts', "import { WllamaEngine } from '../../engine/engine';\nnew WllamaEngine();", /imports nothing from src\/engine\/ or src\/korvex\//],
    ['a screen importing a type of the bridge', 'src/screens/x/y.ts', "import type { ChatControl } from '../../korvex/korvex-universal';\nexport type C = ChatControl;", /imports nothing from src\/engine\/ or src\/korvex\//],
    ['a screen loading the native engine on demand', 'src/screens/x/y.ts', "export const native = () => import('../../engine/native-engine');", /imports nothing from src\/engine\/ or src\/korvex\//],
    // A service takes the platform's pieces from the composition root, in no form of import.
    ['a service importing the platform as a namespace', 'src/services/clocked.ts', "import * as clock from '../platform/clock';\nclock.systemClock.now();", /import only their types/],
    ['a service re-exporting a piece of the platform', 'src/services/clocked.ts', "export { systemClock } from '../platform/clock';", /import only their types/],
    ['a service re-exporting all of a platform module', 'src/services/clocked.ts', "export * from '../platform/clock';", /import only their types/],
    ['a service loading the platform on demand', 'src/services/clocked.ts', "export const clock = () => import('../platform/clock');", /import only their types/],
    // No module-level singleton in the services or the engine.
    ['a service keeping state in its module', 'src/services/cached.ts', 'let cache: string | null = null;\nexport const read = () => (cache ??= "x");', /No module-level state/],
    ['a service exporting an instance made when it loads', 'src/services/cached.ts', 'class Store {}\nexport const store = new Store();', /No object made when the module loads/],
    ['the engine counting in its module', 'src/engine/counted.ts', 'var count = 0;\nexport const next = () => ++count;', /No module-level state/],
    ['the bridge keeping one bridge for the page', 'src/korvex/one.ts', 'class Bridge {}\nconst bridge = new Bridge();\nexport const of = () => bridge;', /No object made when the module loads/],
    ['the native engine keeping more than its page-wide request ids', 'src/engine/native-engine.ts', 'let lastRequestId = 0;\nlet other = 0;\nexport const next = () => [++lastRequestId, ++other];', /No module-level state/],
  ])('fails %s', async (_case, filePath, code, message) => {
    // The one-element array asks for exactly one report, not at least one. In the
    // `native-engine.ts` row, `lastRequestId` is the permitted variable and `other` is not: a
    // report on both would give two messages and fail the case, just as a report on neither would.
    expect(await restrictedImports(code, filePath)).toEqual([expect.stringMatching(message)]);
  });

  // These rows mark where the rules stop, so a pattern made too broad fails here. The row with a
  // disable comment passes because ESLint keeps suppressed reports out of `messages`, and `let n`
  // passes because it lives inside a method, not at module level.
  it.each([
    ['a screen importing a widget, a service and the models', 'src/screens/x/y.ts', "import { a } from '../../widgets/icons';\nimport { b } from '../../services/sound-service';\nimport { c } from '../../models/character';"],
    ['a test importing from above its folder', 'src/widgets/Upward.test.tsx', "import { x } from '../screens/home';"],
    ['the app importing everything below it', 'src/main.ts', "import { a } from './screens/home';\nimport { b } from './platform/clock';"],
    ['an exception that says why', 'src/widgets/Upward.tsx', "// eslint-disable-next-line no-restricted-imports -- the reason\nimport { x } from '../screens/home';"],
    ['the home page loading a screen on demand', 'src/screens/home.tsx', "export const battle = () => import('./battle-screen/BattleScreen');"],
    ['the app importing the engine', 'src/app/wiring.ts', "import { WllamaEngine } from '../engine/engine';\nexport const e = () => import('../engine/native-engine');\nnew WllamaEngine();"],
    ['a service importing only types of the platform', 'src/services/clocked.ts', "import type { Clock } from '../platform/clock';\nimport { type FileSystem } from '../platform/files';\nexport type T = [Clock, FileSystem];"],
    ['a service with constants, and state inside its objects', 'src/services/counted.ts', 'const LIMIT = 3;\nexport class Counter {\n  private count = 0;\n  next(): number {\n    let n = this.count + 1;\n    if (n > LIMIT) n = 0;\n    return (this.count = n);\n  }\n}'],
  ])('allows %s', async (_case, filePath, code) => {
    expect(await restrictedImports(code, filePath)).toEqual([]);
  });
});

describe('the import graph', () => {
  // The graph maps a module to the modules it imports. Here `a`, `b` and `c` form a ring, `d` is a
  // dead end reached from `c`, and `e` imports itself, which counts as a cycle of one.
  it('finds a cycle once, whatever module it is entered from, and leaves a chain alone', () => {
    const graph = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a', 'd']],
      ['d', []],
      ['e', ['e']],
    ]);
    // The ring could also be written as b, c, a or c, a, b, but only one of these may appear, or a
    // single cycle would be reported several times. `d` is in no entry, since nothing leads back
    // from it.
    expect(importCycles(graph)).toEqual([['a', 'b', 'c'], ['e']]);
  });
});

describe('an upward import', () => {
  // The caller decides what counts as upward, so these cases need no layer table:
  // `../screens/home` is the one upward specifier and `../services/x` is an ordinary import that
  // needs no comment.
  const upward = (specifier: string) => specifier === '../screens/home';
  it.each([
    ['a comment on the line before', "// Why it runs upward.\nimport { a } from '../screens/home';", true],
    ['a comment before a statement over several lines', "/* Why. */\nimport {\n  a,\n  b,\n} from '../screens/home';", true],
    ['a comment before a dynamic import', "// Why.\nconst home = () => import('../screens/home');", true],
    ['no comment', "import { x } from '../services/x';\nimport { a } from '../screens/home';", false],
    ['a comment above another import only', "// Why.\nimport { x } from '../services/x';\nimport { a } from '../screens/home';", false],
  ])('with %s: explained is %s', (_case, text, explained) => {
    // The comment has to stand before the statement that holds the upward import, even where the
    // specifier comes lines later or inside an arrow function. In the last row the comment belongs
    // to the `../services/x` import, so the upward one below it stays unexplained and the result
    // is false.
    expect(importsExplained(text, upward)).toBe(explained);
  });
});
