// `npm run bench [name...]`: runs every bench/*.ts (or those whose names contain one of the arguments) with tsx.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const filters = process.argv.slice(2);
const files = readdirSync('bench')
  .filter((f) => f.endsWith('.ts'))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();

if (files.length === 0) {
  console.error(filters.length ? `No benchmark matches ${filters.join(', ')}` : 'No benchmarks in bench/');
  process.exit(1);
}

const failed = [];
for (const file of files) {
  console.log(`\n=== bench/${file} ===`);
  const r = spawnSync('npx', ['tsx', `bench/${file}`], {
    stdio: 'inherit',
    env: { ...process.env, TZ: 'Europe/Istanbul' },
  });
  if (r.status !== 0) failed.push(file);
}
if (failed.length) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
