// `npm start`: demo key material if missing, a fresh build of the app, then the demo server on one origin.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

const keysDir = resolve(process.env.VELMORA_KEYS_DIR ?? '.keys');
const haveKeys =
  existsSync(resolve(keysDir, 'provisioning.json')) && existsSync(resolve(keysDir, 'demo-material.json'));

// The build bundles the same installation that the simulators were given keys for.
const env = {
  ...process.env,
  VELMORA_PROVISIONING: process.env.VELMORA_PROVISIONING ?? resolve(keysDir, 'provisioning.json'),
};

function step(title, args) {
  console.log(`\n=== ${title} ===`);
  const r = spawnSync('npx', args, { stdio: 'inherit', env });
  if (r.status !== 0) {
    console.error(`\n${title} failed.`);
    process.exit(r.status ?? 1);
  }
}

if (!haveKeys) step('demo key material', ['tsx', 'sim/keys/generate.ts']);
step('build', ['vite', 'build', '--logLevel', 'warn']);

console.log('\n=== demo server ===');
// Straight to node with the tsx loader, so a signal reaches the server itself.
const server = spawn(process.execPath, ['--import', 'tsx', 'sim/demo/server.ts'], { stdio: 'inherit', env });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
