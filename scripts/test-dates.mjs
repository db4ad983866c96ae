// `npm run test:dates`: the unit, screen and browser suites with the machine's clock set to the dates that
// break date arithmetic: the first and the last day of a month, the last day of a year and 29 February, each
// near a midnight where Istanbul and UTC disagree on the day. Needs libfaketime (Debian: `faketime`).
// `node scripts/test-dates.mjs node jsdom` runs only the named suites.
import { spawnSync } from 'node:child_process';
import { findChromium } from './find-chromium.mjs';

const DATES = [
  // 00:30 in Istanbul is still the last day of the month before in UTC.
  ['first day of a month', '2027-03-01 00:30:00'],
  ['last day of a month', '2027-04-30 23:30:00'],
  ['last day of a year', '2027-12-31 23:30:00'],
  ['29 February', '2028-02-29 12:00:00'],
];
const suites = process.argv.slice(2);
const projects = suites.length > 0 ? suites : ['node', 'jsdom', 'browser'];

if (spawnSync('faketime', ['--version'], { stdio: 'ignore' }).error) {
  console.error('faketime was not found. Install it (Debian/Ubuntu: `sudo apt-get install faketime`).');
  process.exit(1);
}
const env = { ...process.env, TZ: 'Europe/Istanbul' };
if (projects.includes('browser')) {
  env.CHROME_PATH = findChromium() ?? '';
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit', env });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const failed = [];
for (const [what, at] of DATES) {
  console.log(`\n=== ${what}: ${at} (Istanbul) ===`);
  const args = [at, 'npx', 'vitest', 'run', ...projects.flatMap((p) => ['--project', p])];
  const r = spawnSync('faketime', args, { stdio: 'inherit', env });
  if (r.status !== 0) failed.push(`${what} (${at})`);
}
if (failed.length > 0) {
  console.error(`\nFailed on: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nEvery suite passed on every date.');
