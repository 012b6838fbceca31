// Writes the licence list of what the game ships for the About dialog: the dependency tree is
// walked from package.json's dependencies through package-lock.json, and each package's licence
// file is read from node_modules (equal texts are kept once); the tools some packages bring along
// for their own builds are left out. Then what ships without an npm package of its own: llama.cpp
// and llama.rn's code in the native core, the language model's licence notice, the sound effects.
// The web build checks that every package it bundles is in the list (shipped-licences.ts).
//
//   npm run licenses            (tsx tools/licenses/make-licenses.ts [root] [output])
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LLAMA_CPP_BUILD, LLAMA_RN, llamaRnTarball } from '../../scripts/native-core.mjs';
import { MODEL_LICENSE, modelLicenseNotice, type LicensedPackage, type LicenseList } from '../../src/screens/settings-screen/license-list';

interface LockEntry {
  version?: string;
  license?: string;
  dev?: boolean;
  link?: boolean;
  resolved?: string;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
  peerDependenciesMeta?: Record<string, { optional?: boolean }>;
  os?: string[];
  cpu?: string[];
}

interface Lockfile {
  lockfileVersion?: number;
  packages?: Record<string, LockEntry>;
}

const LICENSE_FILE = /^(licen[cs]e|copying)([.\-_].*)?$/i;

/**
 * Packages that a shipped package depends on only for its own build, with what they pull in:
 * the ad plugin's documentation generator, the code generator of Ionic's React bindings, and
 * type declarations. None of their code is in the game.
 */
const BUILD_TOOLS = new Set(['@rdlabo/capacitor-docgen', 'ts-morph', 'csstype']);
const isBuildTool = (name: string) => BUILD_TOOLS.has(name) || name.startsWith('@types/');

/** The folder that holds the package at lock path `path` ("" for the root). */
function parentOf(path: string): string {
  const at = path.lastIndexOf('node_modules/');
  return at <= 0 ? '' : path.slice(0, at - 1);
}

/** Node's lookup: the nearest node_modules/<name> from `from` up to the root. */
function resolveInLock(packages: Record<string, LockEntry>, from: string, name: string): string | null {
  let folder = from;
  for (;;) {
    const candidate = `${folder ? `${folder}/` : ''}node_modules/${name}`;
    if (packages[candidate]) return candidate;
    if (folder === '') return null;
    folder = parentOf(folder);
  }
}

/** The package name of lock path `path`: whatever follows its last node_modules/. */
function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length);
}

function declaredLicense(entry: LockEntry, folder: string): string {
  if (entry.license) return entry.license;
  try {
    const manifest = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as {
      license?: string | { type?: string };
      licenses?: Array<{ type?: string }>;
    };
    if (typeof manifest.license === 'string') return manifest.license;
    if (manifest.license?.type) return manifest.license.type;
    const types = (manifest.licenses ?? []).map((license) => license.type).filter(Boolean);
    if (types.length > 0) return types.length === 1 ? types[0]! : `(${types.join(' OR ')})`;
  } catch {
    // No readable manifest: the licence stays unknown.
  }
  return 'UNKNOWN';
}

/** The package's licence file(s), line ends made plain; null when it has none. */
function licenseText(folder: string): string | null {
  if (!existsSync(folder)) return null;
  const files = readdirSync(folder, { withFileTypes: true })
    .filter((entry) => entry.isFile() && LICENSE_FILE.test(entry.name))
    .map((entry) => entry.name)
    .sort();
  if (files.length === 0) return null;
  const text = files
    .map((file) =>
      readFileSync(join(folder, file), 'utf8')
        .replace(/\r\n?/g, '\n')
        .replace(/[ \t]+$/gm, '')
        .trim(),
    )
    .filter((content) => content.length > 0)
    .join('\n\n');
  return text.length > 0 ? text : null;
}

/**
 * The licences of every package the game's production dependencies pull in (but the build tools
 * above) and the `bundled` entries, sorted by name and version.
 */
export function collectLicenses(root: string, bundled: readonly BundledLicense[] = []): LicenseList {
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as Lockfile;
  const packages = lock.packages;
  if (!packages || (lock.lockfileVersion ?? 0) < 2) {
    throw new Error('package-lock.json must be of lockfile version 2 or later (npm 7+)');
  }
  const rootEntry = packages[''] ?? {};

  const seen = new Set<string>();
  const queue: Array<{ from: string; name: string; optional: boolean }> = [];
  const enqueue = (from: string, entry: LockEntry) => {
    for (const name of Object.keys(entry.dependencies ?? {})) queue.push({ from, name, optional: false });
    for (const name of Object.keys(entry.optionalDependencies ?? {})) queue.push({ from, name, optional: true });
    // Peers are installed by npm 7+; those marked optional may be missing.
    for (const name of Object.keys(entry.peerDependencies ?? {})) {
      queue.push({ from, name, optional: entry.peerDependenciesMeta?.[name]?.optional === true || from === '' });
    }
  };
  enqueue('', rootEntry);

  const found: Array<{ path: string; entry: LockEntry }> = [];
  while (queue.length > 0) {
    const { from, name, optional } = queue.shift()!;
    if (isBuildTool(name)) continue;
    const path = resolveInLock(packages, from, name);
    if (path === null) {
      if (!optional) throw new Error(`"${name}" (needed by ${from || 'the game'}) is not in package-lock.json`);
      continue;
    }
    if (seen.has(path)) continue;
    seen.add(path);
    let entry = packages[path]!;
    let folder = path;
    if (entry.link && entry.resolved) {
      folder = entry.resolved;
      entry = packages[entry.resolved] ?? entry;
    }
    // Native build-tool binaries are bound to one machine and never ship in the game; an
    // optional package that is not installed is not used either.
    if (entry.os || entry.cpu) continue;
    if (optional && !existsSync(join(root, folder))) continue;
    found.push({ path: folder, entry });
    enqueue(folder, entry);
  }

  const texts: string[] = [];
  const textIndex = new Map<string, number>();
  const indexOf = (text: string | null) => {
    if (text === null) return null;
    const index = textIndex.get(text) ?? texts.push(text) - 1;
    textIndex.set(text, index);
    return index;
  };
  const listed: LicensedPackage[] = [
    ...found.map(({ path, entry }) => {
      const folder = join(root, path);
      return { name: nameOf(path), version: entry.version ?? '', license: declaredLicense(entry, folder), text: indexOf(licenseText(folder)) };
    }),
    ...bundled.map((item) => ({ name: item.name, version: item.version, license: item.license, text: indexOf(item.text) })),
  ].sort((a, b) => a.name.localeCompare(b.name, 'en') || a.version.localeCompare(b.version, 'en'));

  // Renumber the texts in the order the sorted list first uses them, so the output is stable.
  const order = new Map<number, number>();
  const sortedTexts: string[] = [];
  const renumbered = listed.map((item) => {
    if (item.text === null) return item;
    let index = order.get(item.text);
    if (index === undefined) {
      index = sortedTexts.push(texts[item.text]!) - 1;
      order.set(item.text, index);
    }
    return { ...item, text: index };
  });
  return { packages: renumbered, texts: sortedTexts };
}

/** An entry that ships without an npm package of its own, with its licence text. */
export interface BundledLicense {
  name: string;
  version: string;
  license: string;
  text: string;
}

/** A file of the llama.rn tarball the native core is built from, line ends made plain. */
function llamaRnFile(path: string): string {
  const text = execFileSync('tar', ['xOzf', llamaRnTarball(), `package/${path}`], { encoding: 'utf8' });
  return text.replace(/\r\n?/g, '\n').replace(/[ \t]+$/gm, '').trim();
}

/** What ships without an npm package: the native core's llama.cpp and llama.rn code, the model, the sounds. */
function bundledLicenses(): BundledLicense[] {
  return [
    // The same llama.cpp licence covers the copy compiled into the web engine (in @wllama/wllama).
    { name: 'llama.cpp', version: LLAMA_CPP_BUILD, license: 'MIT', text: llamaRnFile('cpp/LICENSE') },
    { name: 'llama.rn', version: LLAMA_RN.version, license: 'MIT', text: llamaRnFile('LICENSE') },
    { name: MODEL_LICENSE.model, version: '', license: MODEL_LICENSE.name, text: modelLicenseNotice() },
    {
      name: 'Sound effects',
      version: '',
      license: 'Duelvane',
      text: 'The sound effects were synthesised for Duelvane from plain tones and noise; they hold no recorded or third-party sound.',
    },
  ];
}

function main(): void {
  const root = resolve(process.argv[2] ?? '.');
  const output = resolve(process.argv[3] ?? join(root, 'src/screens/settings-screen/licenses.generated.json'));
  const list = collectLicenses(root, bundledLicenses());
  writeFileSync(output, `${JSON.stringify(list, null, 1)}\n`);
  console.log(`${list.packages.length} packages, ${list.texts.length} licence texts → ${output}`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
