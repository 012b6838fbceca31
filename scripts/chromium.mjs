// Finds the Chromium that browser tests, benchmarks and the demo drive.
// Browsers cannot be downloaded here, so we never use Playwright's own builds:
// a CHROMIUM_PATH setting wins, otherwise the first Chromium-like binary on PATH.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Flags Chromium needs on a machine without internet access. */
export const chromiumArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The path of a Chromium executable, or undefined when there is none. */
export function findChromium() {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) return isExecutable(fromSetting) ? fromSetting : undefined;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of CANDIDATES) {
      const path = join(dir, name);
      if (isExecutable(path)) return path;
    }
  }
  return undefined;
}

export const chromiumInstallHelp = [
  'No Chromium found. Browser and end-to-end tests drive a locally installed Chromium.',
  'Install it, for example on Debian or Ubuntu:',
  '  sudo apt-get update && sudo apt-get install -y chromium',
  'or point the CHROMIUM_PATH setting at an existing Chromium or Chrome binary:',
  '  CHROMIUM_PATH=/path/to/chrome npm test',
].join('\n');
