// The import graph of the game's code: imports that run from a lower layer to a higher one, and
// import cycles. Exits non-zero on a cycle, on more upward imports than the layers allow, or on an
// upward import without a comment on the line before it saying why.
// The layer order itself lives in ./layers.mjs, shared with the lint rule.
import { readFileSync, readdirSync, statSync, existsSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { layerIndexOf, layers, maxUpwardImports } from './layers.mjs';

const root = resolve(dirname(new URL(import.meta.url).pathname), '../..');
const sourceRoots = ['src'];
const isTest = (file) => /\.test\.tsx?$|\.testing\.tsx?$|^src\/testing\//.test(file);

function walk(dir, files = []) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (name === 'node_modules') continue;
    if (statSync(path).isDirectory()) walk(path, files);
    else if (/\.tsx?$/.test(name) && !name.endsWith('.d.ts')) files.push(relative(root, path));
  }
  return files;
}

function resolveImport(from, specifier) {
  if (!specifier.startsWith('.')) return null;
  const base = join(dirname(from), specifier.replace(/\?.*$/, ''));
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')]) {
    const path = join(root, candidate);
    if (existsSync(path) && statSync(path).isFile() && /\.tsx?$/.test(candidate)) return candidate;
  }
  return null;
}

/** Shipped modules and the modules each one imports (tests and fakes left out). */
export function importGraph() {
  const files = sourceRoots.flatMap((dir) => walk(join(root, dir))).filter((file) => !isTest(file));
  const graph = new Map();
  for (const file of files) {
    const { importedFiles } = ts.preProcessFile(readFileSync(join(root, file), 'utf8'), true, true);
    const targets = importedFiles.map((i) => resolveImport(file, i.fileName)).filter((t) => t && !isTest(t));
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/**
 * True when each import in `text` of a module that `isTarget` picks has a comment on the line
 * before its statement (saying why it runs upward).
 */
export function importsExplained(text, isTarget) {
  const lines = text.split('\n');
  return ts
    .preProcessFile(text, true, true)
    .importedFiles.filter((i) => isTarget(i.fileName))
    .every((i) => {
      const nameLine = text.slice(0, i.pos).split('\n').length - 1;
      // A statement over several lines names its module on its last one.
      const start = lines.slice(0, nameLine + 1).findLastIndex((l) => /^\s*(import|export)\b|\bimport\(/.test(l));
      return /^\s*(\/\/|\/\*|\*)/.test(lines[(start >= 0 ? start : nameLine) - 1] ?? '');
    });
}

const explained = (from, to) =>
  importsExplained(readFileSync(join(root, from), 'utf8'), (specifier) => resolveImport(from, specifier) === to);

export function upwardImports(graph) {
  const found = [];
  for (const [from, targets] of graph) {
    const fromLayer = layerIndexOf(from);
    for (const to of targets) {
      const toLayer = layerIndexOf(to);
      if (fromLayer >= 0 && toLayer > fromLayer) found.push({ from, to });
    }
  }
  return found;
}

/** Each cycle once, as the list of modules around it (Tarjan's strongly connected components). */
export function importCycles(graph) {
  let index = 0;
  const indices = new Map();
  const lowLinks = new Map();
  const stack = [];
  const onStack = new Set();
  const cycles = [];
  const visit = (node) => {
    indices.set(node, index);
    lowLinks.set(node, index);
    index += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!indices.has(next)) {
        visit(next);
        lowLinks.set(node, Math.min(lowLinks.get(node), lowLinks.get(next)));
      } else if (onStack.has(next)) {
        lowLinks.set(node, Math.min(lowLinks.get(node), indices.get(next)));
      }
    }
    if (lowLinks.get(node) === indices.get(node)) {
      const component = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        component.push(member);
      } while (member !== node);
      if (component.length > 1 || (graph.get(node) ?? []).includes(node)) cycles.push(component.sort());
    }
  };
  for (const node of graph.keys()) if (!indices.has(node)) visit(node);
  return cycles;
}

if (process.argv[1] === new URL(import.meta.url).pathname) {
  const graph = importGraph();
  const upward = upwardImports(graph);
  const cycles = importCycles(graph);
  const unexplained = upward.filter(({ from, to }) => !explained(from, to));
  for (const { from, to } of upward) console.log(`upward: ${from} (${layers[layerIndexOf(from)].name}) -> ${to} (${layers[layerIndexOf(to)].name})`);
  for (const { from, to } of unexplained) console.log(`upward without a comment saying why: ${from} -> ${to}`);
  for (const cycle of cycles) console.log(`cycle: ${cycle.join(' <-> ')}`);
  console.log(`${graph.size} modules, ${upward.length} upward import(s) (at most ${maxUpwardImports}), ${cycles.length} cycle(s)`);
  process.exit(cycles.length > 0 || upward.length > maxUpwardImports || unexplained.length > 0 ? 1 : 0);
}
