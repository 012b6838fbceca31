/*
 * Checks the licence collector against small made-up projects on disk. A test writes a lock file
 * and a few package files into a new temporary folder, runs `collectLicenses` on it, and compares
 * the package list and the shared texts. The folder's path is kept in `root`, which the fixture
 * sets, the tests read and the clean-up removes, so a test calls the fixture once and before
 * collecting.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { collectLicenses } from './make-licenses';

const MIT = 'MIT License\r\n\r\nCopyright (c) Someone   \r\n';
let root = '';

function fixture(lock: object, files: Record<string, string>) {
  root = mkdtempSync(join(tmpdir(), 'licenses-'));
  writeFileSync(join(root, 'package-lock.json'), JSON.stringify({ lockfileVersion: 3, packages: lock }));
  // Only the folders of listed files come into being, so a package without files here counts as
  // not installed.
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), content);
  }
}

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('collectLicenses', () => {
  it('walks the production tree with nested versions, skipping dev, foreign-platform and missing optional packages', () => {
    fixture(
      {
        '': { dependencies: { app: '1', '@s/b': '1' }, devDependencies: { tool: '1' }, optionalDependencies: { gone: '1' } },
        'node_modules/app': { version: '1.0.0', license: 'MIT', dependencies: { c: '2' }, optionalDependencies: { 'bin-mac': '1' } },
        'node_modules/app/node_modules/c': { version: '2.0.0', license: 'ISC' },
        'node_modules/@s/b': { version: '3.1.0', dependencies: { c: '1' } },
        'node_modules/c': { version: '1.5.0', license: 'Apache-2.0' },
        'node_modules/bin-mac': { version: '1.0.0', license: 'MIT', os: ['darwin'], optional: true },
        'node_modules/tool': { version: '9.9.9', license: 'MIT', dev: true, dependencies: { c: '1' } },
      },
      {
        'node_modules/app/LICENSE': MIT,
        'node_modules/@s/b/LICENSE.md': 'MIT License\n\nCopyright (c) Someone\n',
        'node_modules/@s/b/package.json': JSON.stringify({ license: { type: 'MIT' } }),
        'node_modules/app/node_modules/c/LICENCE.txt': 'ISC licence text',
        'node_modules/c/README.md': 'no licence file here',
        'node_modules/bin-mac/LICENSE': MIT,
        'node_modules/tool/LICENSE': 'dev tool licence',
      },
    );
    const list = collectLicenses(root);
    // `text` is an index into `texts`, numbered in the order of the sorted list. It is null for
    // `c` 1.5.0, as a README is no licence file.
    expect(list.packages).toEqual([
      { name: '@s/b', version: '3.1.0', license: 'MIT', text: 0 },
      { name: 'app', version: '1.0.0', license: 'MIT', text: 0 },
      { name: 'c', version: '1.5.0', license: 'Apache-2.0', text: null },
      { name: 'c', version: '2.0.0', license: 'ISC', text: 1 },
    ]);
    // The two MIT files differ only in line ends and trailing spaces: one text.
    expect(list.texts).toEqual(['MIT License\n\nCopyright (c) Someone', 'ISC licence text']);
  });

  it('leaves out the tools a package brings for its own build, and sorts the bundled entries in', () => {
    // `typescript` and `csstype` are reachable only through skipped tools, so they vanish too.
    // `shared` stays because `plugin` also needs it directly.
    fixture(
      {
        '': { dependencies: { plugin: '1' } },
        'node_modules/plugin': { version: '1.0.0', license: 'MIT', dependencies: { '@rdlabo/capacitor-docgen': '1', '@types/react': '1', shared: '1' } },
        'node_modules/@rdlabo/capacitor-docgen': { version: '0.3.0', license: 'MIT', dependencies: { typescript: '5', shared: '1' } },
        'node_modules/@types/react': { version: '19.0.0', license: 'MIT', dependencies: { csstype: '3' } },
        'node_modules/csstype': { version: '3.0.0', license: 'MIT' },
        'node_modules/typescript': { version: '5.0.0', license: 'Apache-2.0' },
        'node_modules/shared': { version: '1.0.0', license: 'ISC' },
      },
      {},
    );
    const list = collectLicenses(root, [{ name: 'llama.cpp', version: 'b1', license: 'MIT', text: 'MIT License' }]);
    expect(list.packages.map((entry) => entry.name)).toEqual(['llama.cpp', 'plugin', 'shared']);
    // No package folder exists here, so the bundled entry supplies the only text.
    expect(list.texts).toEqual(['MIT License']);
  });

  it('fails on a required package that the lock does not hold', () => {
    fixture({ '': { dependencies: { app: '1' } }, 'node_modules/app': { version: '1.0.0', dependencies: { lost: '1' } } }, {});
    // The arrow function lets `expect` catch the error, which names the lock path of the package
    // that asked.
    expect(() => collectLicenses(root)).toThrow('"lost" (needed by node_modules/app) is not in package-lock.json');
  });
});
