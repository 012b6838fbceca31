/*
 * Tests how a module id is turned into a package name, and then the plugin that uses a licence
 * list, by running real Vite builds on a temporary project with two tiny packages.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { build } from 'vite';
import type { LicenseList } from '../../src/screens/settings-screen/license-list';
import { packageOf, shippedLicences } from './shipped-licences';

describe('packageOf', () => {
  // The last `node_modules` in the path decides, a scope keeps its second segment, and queries and
  // backslashes do not disturb the name. Ids outside `node_modules`, virtual ones included, give
  // null.
  it.each([
    { id: '/app/node_modules/react/index.js', name: 'react' },
    { id: '/app/node_modules/@ionic/core/components/ion-input.js', name: '@ionic/core' },
    { id: '/app/node_modules/a/node_modules/@s/b/x.js?commonjs-es-import', name: '@s/b' },
    { id: 'C:\\app\\node_modules\\@wllama\\wllama\\esm\\wllama.wasm?url', name: '@wllama/wllama' },
    { id: '/app/src/main.ts', name: null },
    { id: '\0vite/preload-helper.js', name: null },
  ])('$id → $name', ({ id, name }) => expect(packageOf(id)).toBe(name));
});

describe('the build', () => {
  let root = '';
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  /** Builds an entry that imports two packages, against a licence list naming `listed`. */
  async function buildWith(listed: string[]) {
    root = mkdtempSync(join(tmpdir(), 'shipped-licences-'));
    for (const name of ['shipped-a', '@scope/shipped-b']) {
      mkdirSync(join(root, 'node_modules', name), { recursive: true });
      writeFileSync(join(root, 'node_modules', name, 'package.json'), JSON.stringify({ name, version: '1.0.0', main: 'index.js' }));
      writeFileSync(join(root, 'node_modules', name, 'index.js'), `export const value = ${JSON.stringify(name)};`);
    }
    // Logging both values keeps the imports in use, so tree shaking cannot drop either package
    // from the bundle.
    writeFileSync(join(root, 'main.js'), "import { value as a } from 'shipped-a';\nimport { value as b } from '@scope/shipped-b';\nconsole.log(a, b);\n");
    const list: LicenseList = { packages: listed.map((name) => ({ name, version: '1.0.0', license: 'MIT', text: null })), texts: [] };
    writeFileSync(join(root, 'licenses.json'), JSON.stringify(list));
    // `configFile: false` keeps any Vite configuration file out of the build, and `write: false`
    // leaves the output in memory.
    return build({
      root,
      logLevel: 'silent',
      configFile: false,
      plugins: [shippedLicences(join(root, 'licenses.json'))],
      build: { write: false, lib: { entry: join(root, 'main.js'), formats: ['es'], fileName: 'main' } },
    });
  }

  // The check runs one way: `unrelated` is listed but not bundled, and that is no error.
  it('passes when the list names every bundled package', async () => {
    await expect(buildWith(['shipped-a', '@scope/shipped-b', 'unrelated'])).resolves.toBeDefined();
  });

  it('fails, naming it, when a bundled package is missing from the list', async () => {
    // Only the missing package is named; `shipped-a` is listed and stays out of the message.
    await expect(buildWith(['shipped-a'])).rejects.toThrow('The licence list lacks packages the game ships: @scope/shipped-b. Run npm run licenses.');
  });
});
