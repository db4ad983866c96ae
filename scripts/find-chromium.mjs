// Finds the Chromium that Playwright drives: CHROME_PATH first, then the usual names on PATH.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export function findChromium() {
  const fromEnv = process.env.CHROME_PATH;
  // A CHROME_PATH naming no existing file gives null at once; PATH is not tried, so a mistyped
  // override is not hidden by another browser.
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : null;
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      // Directory order outranks name order: google-chrome in an early PATH directory beats
      // chromium in a later one.
      if (existsSync(candidate)) return candidate;
    }
  }
  return null;
}

export const INSTALL_HINT =
  'Chromium was not found. Install it (Debian/Ubuntu: `sudo apt-get install chromium`) or point CHROME_PATH at a ' +
  'Chromium or Chrome binary. To run everything except the browser suite, set VELMORA_SKIP_BROWSER=1.';
