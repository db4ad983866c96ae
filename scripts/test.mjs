// `npm test`: typecheck, lint, the unit and screen suites, then the browser suite. Stops at the first failure.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { findChromium, INSTALL_HINT } from './find-chromium.mjs';

const env = { ...process.env, TZ: 'Europe/Istanbul' };
const skipBrowser = process.env.VELMORA_SKIP_BROWSER === '1';

function step(title, cmd, args) {
  console.log(`\n=== ${title} ===`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env, shell: false });
  if (r.status !== 0) {
    console.error(`\n${title} failed.`);
    process.exit(r.status ?? 1);
  }
}

const chromium = findChromium();
if (!chromium && !skipBrowser) {
  console.error(INSTALL_HINT);
  process.exit(1);
}

const npx = 'npx';
step('typecheck', npx, ['tsc', '-p', 'tsconfig.json', '--noEmit']);
step('lint', npx, ['eslint', '.']);
step('format', npx, ['prettier', '--check', '.']);
step('unit and screen tests', npx, ['vitest', 'run', '--project', 'node', '--project', 'jsdom']);
if (skipBrowser) {
  console.warn('\n' + '!'.repeat(72));
  console.warn('!!! VELMORA_SKIP_BROWSER=1: THE BROWSER SUITE WAS SKIPPED. NOT EVERYTHING WAS TESTED. !!!');
  console.warn('!'.repeat(72) + '\n');
} else {
  // The build bundles the demo installation that the simulated taximeters trust, so the keys come first.
  if (!existsSync('.keys/provisioning.json') || !existsSync('.keys/demo-material.json')) {
    step('demo key material', npx, ['tsx', 'sim/keys/generate.ts']);
  }
  step('build', npx, ['vite', 'build', '--logLevel', 'warn']);
  env.CHROME_PATH = chromium;
  step('browser tests', npx, ['vitest', 'run', '--project', 'browser']);
}
console.log('\nAll test suites passed.');
