// The layers of the game's code, lowest first: a module imports only from its own layer and the
// ones before it. The lint rule (eslint.config.js) and the import check (check-imports.mjs) read this.
// `src/theme/` is the palette worked out from an accent colour: pure data, like the models.
export const layers = [
  { name: 'shared', paths: ['src/shared', 'src/settings.ts'] },
  { name: 'models, battle and theme', paths: ['src/models', 'src/battle', 'src/theme'] },
  { name: 'platform', paths: ['src/platform'] },
  { name: 'engine', paths: ['src/engine'] },
  { name: 'bridge', paths: ['src/korvex'] },
  { name: 'services', paths: ['src/services'] },
  { name: 'share-card', paths: ['src/share-card'] },
  { name: 'widgets', paths: ['src/widgets'] },
  { name: 'screens', paths: ['src/screens'] },
  { name: 'app', paths: ['src/app', 'src/main.ts', 'src/BattleApp.tsx', 'src/styles.ts'] },
];

/** How many imports may run from a lower layer to a higher one, each with a comment saying why. */
export const maxUpwardImports = 2;

/** The index in `layers` of the module at `file` (relative to the project), or -1 outside them. */
export function layerIndexOf(file) {
  let best = -1;
  let bestLength = 0;
  layers.forEach(({ paths }, index) => {
    for (const path of paths) {
      if ((file === path || file.startsWith(`${path}/`)) && path.length > bestLength) {
        best = index;
        bestLength = path.length;
      }
    }
  });
  return best;
}
