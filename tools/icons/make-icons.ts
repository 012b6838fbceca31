// Draws the game's icons and splash screens from emblem.svg with librsvg's rsvg-convert
// (Debian: apt-get install librsvg2-bin). Run: npx tsx tools/icons/make-icons.ts
// The PNGs it writes are committed; run it again after changing the emblem or icon-set.ts.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { androidResources, ICON_PURPLE, VECTOR_ICON_PATH, webIcons, type IconFile } from './icon-set';

const here = fileURLToPath(new URL('.', import.meta.url));
const root = join(here, '..', '..');

// The emblem's drawing sits a little above its box's centre (the vane is taller than the hilts).
const EMBLEM_DROP = 14;

function emblemBody(): string {
  const svg = readFileSync(join(here, 'emblem.svg'), 'utf8');
  const body = /<svg[^>]*>([\s\S]*)<\/svg>/.exec(svg)?.[1];
  if (!body) throw new Error('emblem.svg has no <svg> element');
  return body.replace(/<!--[\s\S]*?-->/g, '').trim();
}

/** One icon as SVG, drawn on the emblem's own 512-unit box. */
export function iconSvg(icon: Pick<IconFile, 'ground' | 'background' | 'scale'>, size?: number): string {
  const fill = icon.background ?? ICON_PURPLE;
  const ground =
    icon.ground === 'rounded'
      ? `<rect x="-240" y="-240" width="480" height="480" rx="96" fill="${fill}"/>`
      : icon.ground === 'square'
        ? `<rect x="-256" y="-256" width="512" height="512" fill="${fill}"/>`
        : '';
  const emblem =
    icon.scale > 0
      ? `<g transform="scale(${icon.scale}) translate(0 ${EMBLEM_DROP})">${emblemBody()}</g>`
      : '';
  const dimensions = size ? ` width="${size}" height="${size}"` : '';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink"${dimensions} viewBox="-256 -256 512 512">` +
    `${ground}${emblem}</svg>\n`
  );
}

function drawPng(icon: IconFile): void {
  const out = join(root, icon.path);
  mkdirSync(dirname(out), { recursive: true });
  const result = spawnSync('rsvg-convert', ['-w', String(icon.size), '-h', String(icon.size), '-o', out], {
    input: iconSvg(icon, icon.size),
  });
  if (result.error) throw new Error(`rsvg-convert is missing (apt-get install librsvg2-bin): ${result.error.message}`);
  if (result.status !== 0) throw new Error(`rsvg-convert failed for ${icon.path}: ${result.stderr.toString()}`);
  console.log(`${icon.path} (${icon.size}×${icon.size})`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const vector = join(root, VECTOR_ICON_PATH);
  mkdirSync(dirname(vector), { recursive: true });
  writeFileSync(vector, iconSvg(webIcons.any512));
  console.log(VECTOR_ICON_PATH);
  for (const icon of [...Object.values(webIcons), ...androidResources]) drawPng(icon);
}
