/**
 * Runs the backend stand-in on its own: `tsx sim/backend/main.ts [port] [host]`
 * (environment: VELMORA_BACKEND_PORT, VELMORA_BACKEND_FAULTS=1 to enable POST /__faults).
 */
import { createBackend, DEMO_ACCOUNTS, DEMO_PLATE_MOVE_CODE } from './index';

/**
 * The first argument wins over the environment variable, which wins over 8787. Text such as "abc"
 * becomes NaN and fails the integer check below.
 */
const port = Number(process.argv[2] ?? process.env.VELMORA_BACKEND_PORT ?? 8787);
const host = process.argv[3] ?? '127.0.0.1';
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Not a port number: ${process.argv[2]}`);
  process.exit(2);
}

const backend = createBackend({ faultEndpoint: process.env.VELMORA_BACKEND_FAULTS === '1' });
const server = await backend.listen(port, host);
console.log(`Velmora backend stand-in listening on ${server.url}`);
console.log('Demo accounts (group, phone, password):');
for (const a of DEMO_ACCOUNTS) console.log(`  ${a.group.padEnd(13)} ${a.phone}  ${a.password}`);
console.log(`Plate move code: ${DEMO_PLATE_MOVE_CODE}`);

/**
 * Both signals end here. The exit waits until the close has settled, and a rejected close ends the
 * process with code 1 instead of an unhandled rejection.
 */
const stop = (): void => {
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
