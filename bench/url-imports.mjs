// Vite's `?url` imports (the web engine's wasm) for benchmarks that load the game's engine code in
// Node, where nothing fetches them: each becomes a module whose default export is the file's path.
// `tsx --import ./bench/url-imports.mjs …`.
import { register } from 'node:module';

register('data:text/javascript,' + encodeURIComponent(`
export async function resolve(specifier, context, next) {
  if (!specifier.endsWith('?url')) return next(specifier, context);
  return { url: 'data:text/javascript,' + encodeURIComponent('export default ' + JSON.stringify(specifier)), shortCircuit: true };
}`));
