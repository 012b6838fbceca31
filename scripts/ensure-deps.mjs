// Installs a package folder's dependencies when they are missing or older than its lock file.
import { existsSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

/** Runs `npm ci` in `dir` when its node_modules is missing or older than its package-lock.json, or when `force`. */
export function ensureDependencies(dir = '.', what = 'dependencies', force = false) {
  const marker = join(dir, 'node_modules', '.package-lock.json');
  const stale =
    force ||
    !existsSync(marker) || statSync(join(dir, 'package-lock.json')).mtimeMs > statSync(marker).mtimeMs + 1000;
  if (!stale) return;
  console.log(`Installing ${what} (npm ci in ${dir})...`);
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: dir, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`npm ci in ${dir} failed`);
    process.exit(result.status ?? 1);
  }
}
