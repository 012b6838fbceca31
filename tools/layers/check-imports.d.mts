/**
 * Types for check-imports.mjs: importGraph builds the map that upwardImports and importCycles
 * search; importsExplained needs only source text.
 */
export type ImportGraph = Map<string, string[]>;
export function importGraph(): ImportGraph;
export function upwardImports(graph: ImportGraph): Array<{ from: string; to: string }>;
export function importCycles(graph: ImportGraph): string[][];
export function importsExplained(text: string, isTarget: (specifier: string) => boolean): boolean;
