// The build's check that the licence list holds every package whose code or files the game
// ships: each module the web build bundles from node_modules (scripts, styles, fonts, the engine's
// WebAssembly) names its package, and a package the list lacks fails the build.
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';
import type { LicenseList } from '../../src/screens/settings-screen/license-list';

/** The package a module id comes from ("@scope/name" or "name"), or null outside node_modules. */
export function packageOf(moduleId: string): string | null {
  const path = moduleId.replace(/\\/g, '/').split('?')[0]!;
  const at = path.lastIndexOf('/node_modules/');
  if (at < 0) return null;
  const [first, second] = path.slice(at + '/node_modules/'.length).split('/');
  if (!first || first.startsWith('.')) return null;
  return first.startsWith('@') && second ? `${first}/${second}` : first;
}

/** The packages of `moduleIds` that `list` does not name, sorted. */
export function unlistedPackages(moduleIds: Iterable<string>, list: LicenseList): string[] {
  const listed = new Set(list.packages.map((entry) => entry.name));
  const missing = new Set<string>();
  for (const id of moduleIds) {
    const name = packageOf(id);
    if (name !== null && !listed.has(name)) missing.add(name);
  }
  return [...missing].sort();
}

/** Fails a build that bundles a package the licence list at `listPath` does not name. */
export function shippedLicences(listPath: string): Plugin {
  return {
    name: 'duelvane:shipped-licences',
    apply: 'build',
    generateBundle(_options, bundle) {
      const list = JSON.parse(readFileSync(listPath, 'utf8')) as LicenseList;
      const moduleIds = Object.values(bundle).flatMap((output) => (output.type === 'chunk' ? output.moduleIds : []));
      const missing = unlistedPackages(moduleIds, list);
      if (missing.length > 0) {
        this.error(`The licence list lacks packages the game ships: ${missing.join(', ')}. Run npm run licenses.`);
      }
    },
  };
}
