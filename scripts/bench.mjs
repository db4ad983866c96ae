// `npm run bench [name...]`: runs every bench/*.ts (or those whose names contain one of the arguments) with tsx.
// The browser benchmarks measure the built app in dist/, so it is built first from the current sources
// (the demo keys too, when missing); bench/startup builds its own copy in a temporary folder.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';

const filters = process.argv.slice(2);
const files = readdirSync('bench')
  .filter((f) => f.endsWith('.ts'))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();

if (files.length === 0) {
  console.error(filters.length ? `No benchmark matches ${filters.join(', ')}` : 'No benchmarks in bench/');
  process.exit(1);
}

const env = { ...process.env, TZ: 'Europe/Istanbul' };

function step(title, args) {
  console.log(`\n=== ${title} ===`);
  const r = spawnSync('npx', args, { stdio: 'inherit', env });
  if (r.status !== 0) {
    console.error(`\n${title} failed (npx ${args.join(' ')})`);
    process.exit(r.status ?? 1);
  }
}

if (!existsSync('.keys/provisioning.json') || !existsSync('.keys/demo-material.json')) {
  step('demo key material', ['tsx', 'sim/keys/generate.ts']);
}
step('build', ['vite', 'build', '--logLevel', 'warn']);

const failed = [];
for (const file of files) {
  console.log(`\n=== bench/${file} ===`);
  const r = spawnSync('npx', ['tsx', `bench/${file}`], { stdio: 'inherit', env });
  if (r.status !== 0) failed.push(file);
}
if (failed.length) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
