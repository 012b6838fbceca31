// `npm run fixtures`: writes the generated test models into .fixtures/models/.
// Skips the work when the generator's sources have not changed since the last run and every file is there.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FIXTURE_DIR, FixtureFile, fixtureScripts } from './fixture-scripts';
import { HOSTILE_TEMPLATES } from './hostile-gguf';
import { writeEmojiModel, writeInvalidUtf8Model, writeRandomModel, writeScriptedModel, writeTemplateModel } from './models';

/**
 * The trailing slash that '.' leaves on this path is harmless, since each use goes through join or
 * readdirSync.
 */
const here = fileURLToPath(new URL('.', import.meta.url));
const root = join(here, '..', '..');
const outDir = join(root, FIXTURE_DIR);
/**
 * The stamp lives beside the models, so deleting the output folder also removes it and forces a
 * full run.
 */
const stampPath = join(outDir, '.sources-hash');

/**
 * Hashes the name and content of each non-test .ts file directly in this folder. Subfolders and
 * files imported from elsewhere do not count towards the hash.
 */
function sourcesHash(): string {
  const hash = createHash('sha256');
  // Sorting fixes the order, because the same files fed in another order would give another hash.
  for (const file of readdirSync(here).filter((f) => f.endsWith('.ts') && !f.includes('.test.')).sort()) {
    // The zero bytes mark where a name or a content ends. Without them "ab" then "c" would hash
    // the same as "a" then "bc".
    hash.update(file).update('\0').update(readFileSync(join(here, file))).update('\0');
  }
  return hash.digest('hex');
}

const started = performance.now();
const hash = sourcesHash();
const paths = Object.values(FixtureFile).map((file) => join(outDir, file));
/**
 * The stamp's existence is tested first because readFileSync throws on a missing file. Models are
 * only checked for presence here, not for content.
 */
const upToDate =
  existsSync(stampPath) && readFileSync(stampPath, 'utf8') === hash && paths.every((path) => existsSync(path));

if (upToDate) {
  console.log(`Test models in ${FIXTURE_DIR} are up to date.`);
} else {
  // Each writer returns true only when it changed its file, so `&&` yields the file's name or
  // false, and the filter keeps the names.
  const written = [
    writeRandomModel(join(outDir, FixtureFile.random)) && FixtureFile.random,
    writeScriptedModel(join(outDir, FixtureFile.scripted), fixtureScripts.scripted, { name: 'scripted test model' }) &&
      FixtureFile.scripted,
    writeInvalidUtf8Model(join(outDir, FixtureFile.invalidUtf8)) && FixtureFile.invalidUtf8,
    writeScriptedModel(join(outDir, FixtureFile.long), fixtureScripts.long, { name: 'long scripted test model' }) &&
      FixtureFile.long,
    writeScriptedModel(join(outDir, FixtureFile.longRival), fixtureScripts.longRival, { name: 'long rival test model' }) &&
      FixtureFile.longRival,
    writeScriptedModel(join(outDir, FixtureFile.unusable), fixtureScripts.unusable, { name: 'unusable test model' }) &&
      FixtureFile.unusable,
    writeEmojiModel(join(outDir, FixtureFile.emoji)) && FixtureFile.emoji,
    writeTemplateModel(join(outDir, FixtureFile.templateRecursion), HOSTILE_TEMPLATES.recursion) && FixtureFile.templateRecursion,
    writeTemplateModel(join(outDir, FixtureFile.templateRange), HOSTILE_TEMPLATES.range) && FixtureFile.templateRange,
    writeTemplateModel(join(outDir, FixtureFile.templateLoop), HOSTILE_TEMPLATES.loop) && FixtureFile.templateLoop,
    writeTemplateModel(join(outDir, FixtureFile.templateGrowth), HOSTILE_TEMPLATES.growth) && FixtureFile.templateGrowth,
  ].filter(Boolean);
  // Written after all the models: if a writer throws, the old stamp stays, and changed sources
  // still count as changed on the next run.
  writeFileSync(stampPath, hash);
  const took = Math.round(performance.now() - started);
  console.log(`Test models in ${FIXTURE_DIR}: ${written.length ? `wrote ${written.join(', ')}` : 'unchanged'} (${took} ms).`);
}
