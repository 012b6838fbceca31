import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { importCycles, importsExplained } from './check-imports.mjs';

const eslint = new ESLint({ cwd: new URL('../..', import.meta.url).pathname });

/** The messages of the layer rule for `code` written at `filePath`. */
async function restrictedImports(code: string, filePath: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? []).filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('the layer rule', () => {
  it.each([
    ['a widget importing a screen', 'src/widgets/Upward.tsx', "import { x } from '../screens/home';", /widgets layer does not import from screens/],
    ['a service importing a type from the share card', 'src/services/upward.ts', "import type { X } from '../share-card/card-content';", /services layer does not import from share-card/],
    ['the battle engine importing the platform', 'src/battle/upward.ts', "import { x } from '../platform/clock';", /models, battle and theme layer does not import from platform/],
    ['the engine importing a service', 'src/engine/upward.ts', "import { x } from '../services/llm-service';", /engine layer does not import from services/],
    ['shipped code importing a fake', 'src/services/fake-user.ts', "import { x } from '../testing/fake-clock';", /for tests only/],
    ['a screen importing Capacitor', 'src/screens/x/y.ts', "import { Share } from '@capacitor/share';", /src\/platform/],
  ])('fails %s', async (_case, filePath, code, message) => {
    expect(await restrictedImports(code, filePath)).toEqual([expect.stringMatching(message)]);
  });

  it.each([
    ['a screen importing a widget, a service and the models', 'src/screens/x/y.ts', "import { a } from '../../widgets/icons';\nimport { b } from '../../services/sound-service';\nimport { c } from '../../models/character';"],
    ['a test importing from above its folder', 'src/widgets/Upward.test.tsx', "import { x } from '../screens/home';"],
    ['the app importing everything below it', 'src/main.ts', "import { a } from './screens/home';\nimport { b } from './platform/clock';"],
    ['an exception that says why', 'src/widgets/Upward.tsx', "// eslint-disable-next-line no-restricted-imports -- the reason\nimport { x } from '../screens/home';"],
  ])('allows %s', async (_case, filePath, code) => {
    expect(await restrictedImports(code, filePath)).toEqual([]);
  });
});

describe('the import graph', () => {
  it('finds a cycle once, whatever module it is entered from, and leaves a chain alone', () => {
    const graph = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a', 'd']],
      ['d', []],
      ['e', ['e']],
    ]);
    expect(importCycles(graph)).toEqual([['a', 'b', 'c'], ['e']]);
  });
});

describe('an upward import', () => {
  const upward = (specifier: string) => specifier === '../screens/home';
  it.each([
    ['a comment on the line before', "// Why it runs upward.\nimport { a } from '../screens/home';", true],
    ['a comment before a statement over several lines', "/* Why. */\nimport {\n  a,\n  b,\n} from '../screens/home';", true],
    ['a comment before a dynamic import', "// Why.\nconst home = () => import('../screens/home');", true],
    ['no comment', "import { x } from '../services/x';\nimport { a } from '../screens/home';", false],
    ['a comment above another import only', "// Why.\nimport { x } from '../services/x';\nimport { a } from '../screens/home';", false],
  ])('with %s: explained is %s', (_case, text, explained) => {
    expect(importsExplained(text, upward)).toBe(explained);
  });
});
