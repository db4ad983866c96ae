// `npm test`: typecheck, lint, the unit and screen suites, the Android HTTP plugin's JVM test, then the browser
// suite. Stops at the first failure.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { findChromium, INSTALL_HINT } from './find-chromium.mjs';
import { findJvm, JVM_INSTALL_HINT } from './jvm-test.mjs';

/**
 * One object serves every step; CHROME_PATH is added to it further down, just before the browser
 * suite needs it. The fixed time zone keeps local dates the same on any machine.
 */
const env = { ...process.env, TZ: 'Europe/Istanbul' };
const skipBrowser = process.env.VELMORA_SKIP_BROWSER === '1';
const skipJvm = process.env.VELMORA_SKIP_JVM === '1';

/**
 * Blocks until the command ends, so the order of the calls below is the order of the run, and a
 * failure exits before the next step. A command that cannot start or dies from a signal has a null
 * status, which counts as a failure and exits with 1.
 */
function step(title, cmd, args) {
  console.log(`\n=== ${title} ===`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env, shell: false });
  if (r.status !== 0) {
    console.error(`\n${title} failed.`);
    process.exit(r.status ?? 1);
  }
}

/**
 * Both tools are looked for before the first step, so a missing browser or JDK is reported at once
 * and not after minutes of other suites.
 */
const chromium = findChromium();
if (!chromium && !skipBrowser) {
  console.error(INSTALL_HINT);
  process.exit(1);
}
if (!skipJvm && !findJvm()) {
  console.error(JVM_INSTALL_HINT);
  process.exit(1);
}

function skipped(what, variable) {
  const line = `!!! ${variable}=1: ${what} WAS SKIPPED. NOT EVERYTHING WAS TESTED. !!!`;
  console.warn('\n' + '!'.repeat(line.length));
  console.warn(line);
  console.warn('!'.repeat(line.length) + '\n');
}

const npx = 'npx';
step('typecheck', npx, ['tsc', '-p', 'tsconfig.json', '--noEmit']);
step('lint', npx, ['eslint', '.']);
step('format', npx, ['prettier', '--check', '.']);
step('unit and screen tests', npx, ['vitest', 'run', '--project', 'node', '--project', 'jsdom']);
if (skipJvm) skipped("THE ANDROID HTTP PLUGIN'S JVM TEST", 'VELMORA_SKIP_JVM');
else step('Android HTTP plugin on the JVM', process.execPath, ['scripts/jvm-test.mjs']);
if (skipBrowser) {
  skipped('THE BROWSER SUITE', 'VELMORA_SKIP_BROWSER');
} else {
  // The build bundles the demo installation that the simulated taximeters trust, so the keys come first.
  if (!existsSync('.keys/provisioning.json') || !existsSync('.keys/demo-material.json')) {
    step('demo key material', npx, ['tsx', 'sim/keys/generate.ts']);
  }
  step('build', npx, ['vite', 'build', '--logLevel', 'warn']);
  // Cannot be null here: without a browser, the run has already ended unless the suite is skipped.
  env.CHROME_PATH = chromium;
  step('browser tests', npx, ['vitest', 'run', '--project', 'browser']);
}
console.log('\nAll test suites passed.');
