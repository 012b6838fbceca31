// Installs a package folder's dependencies when they are missing or older than its lock file.
// Commands started together in one checkout (`npm start` and `npm run demo`, say) take turns:
// one installs, the others wait for it and then find the folder installed.
import { existsSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { withInstallLock } from './install-lock.mjs';

/** The lock file that one install at a time in `dir` holds. */
const INSTALL_LOCK = '.install.lock';

/** Runs `npm ci` in `dir` when its node_modules is missing or older than its package-lock.json, or when `force`. */
export function ensureDependencies(dir = '.', what = 'dependencies', force = false) {
  const marker = join(dir, 'node_modules', '.package-lock.json');
  const needsInstall = () =>
    !existsSync(marker) || statSync(join(dir, 'package-lock.json')).mtimeMs > statSync(marker).mtimeMs + 1000;
  // Nothing to do, and no install running that could be halfway through: no need to wait for the lock.
  if (!force && !needsInstall() && !existsSync(join(dir, INSTALL_LOCK))) return;
  const status = withInstallLock(join(dir, INSTALL_LOCK), () => {
    // Checked again under the lock: another command may have installed meanwhile.
    if (!force && !needsInstall()) return 0;
    console.log(`Installing ${what} (npm ci in ${dir})...`);
    return spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: dir, stdio: 'inherit' }).status ?? 1;
  });
  if (status !== 0) {
    console.error(`npm ci in ${dir} failed`);
    process.exit(status);
  }
}
