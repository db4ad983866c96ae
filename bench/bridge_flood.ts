/**
 * One bridge session floods the demo server with service discoveries, as fast as a client can send them;
 * the server's heap must stay flat. Run: npx tsx bench/bridge_flood.ts [count]
 *
 * The server runs in this process, the flooding client in a child process, so that the heap figures are the
 * server's alone. Prints the answers, how many were refused over the in-flight limit, the time, and the
 * server's heap (highest seen, and after a full collection) and peak RSS.
 */
import { spawn } from 'node:child_process';
import { cpus } from 'node:os';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { MAX_REQUESTS_IN_FLIGHT } from '../sim/demo/ble_bridge';
import { startDemoServer } from '../sim/demo/server';
import { generateDemoMaterialAsync } from '../sim/keys/material';
import { DEMO_FLEET } from '../sim/shared/fleet';

const COUNT = Number(process.argv[2] ?? 200_000);

// The client: ws from this project, every request sent without waiting, a pause now and then so that the
// answers can come in.
const CLIENT = `
import { createRequire } from 'node:module';
const { WebSocket } = createRequire(process.cwd() + '/')('ws');
const [url, remoteId, count] = [process.env.FLOOD_URL, process.env.FLOOD_DEVICE, Number(process.env.FLOOD_COUNT)];
const ws = new WebSocket(url);
await new Promise((resolve) => ws.once('open', resolve));
let answered = 0, refused = 0;
const started = Date.now();
const finish = (closedWith) => {
  console.log(JSON.stringify({ answered, refused, ms: Date.now() - started, closedWith }));
  process.exit(0);
};
ws.on('message', (data) => {
  const m = JSON.parse(String(data));
  if (typeof m.id !== 'number') return;
  answered++;
  if (!m.ok && /Too many/.test(m.error.message)) refused++;
  if (answered === count + 1) finish(null);
});
ws.on('close', (code) => finish(code));
ws.send(JSON.stringify({ id: 0, op: 'connect', remoteId, timeoutMs: 35000, autoConnect: false }));
for (let i = 1; i <= count; i++) {
  ws.send(JSON.stringify({ id: i, op: 'discoverServices', remoteId }));
  if (i % 2000 === 0) await new Promise((resolve) => setTimeout(resolve, 5));
}
`;

interface FloodResult {
  answered: number;
  refused: number;
  ms: number;
  closedWith: number | null;
}

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;

const demo = await startDemoServer({
  port: 0,
  material: await generateDemoMaterialAsync(),
  distDir: 'no-build-needed',
});
const device = DEMO_FLEET.find((d) => d.connectable && d.bondable)!;
collectGarbage();
const heapBefore = process.memoryUsage().heapUsed;
let heapPeak = heapBefore;
const sampler = setInterval(() => {
  heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed);
}, 50);

const output = await new Promise<string>((resolve, reject) => {
  const child = spawn(process.execPath, ['--input-type=module', '-e', CLIENT], {
    env: {
      ...process.env,
      FLOOD_URL: new URL('/ble', demo.url).href.replace('http', 'ws'),
      FLOOD_DEVICE: device.address,
      FLOOD_COUNT: String(COUNT),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.on('error', reject);
  child.on('exit', () => resolve(out));
});
clearInterval(sampler);
await demo.close();
collectGarbage();
const heapAfter = process.memoryUsage().heapUsed;

const result = JSON.parse(output.trim().split('\n').at(-1) ?? '{}') as FloodResult;
console.log(
  `Machine: ${cpus()[0]?.model ?? 'unknown CPU'}, ${cpus().length} cores, Node.js ${process.version}`,
);
console.log(
  `${COUNT} discoverServices in one bridge session: ${result.answered - 1} answered ` +
    `(${result.refused} refused over the limit of ${MAX_REQUESTS_IN_FLIGHT} in flight) in ${(result.ms / 1000).toFixed(1)} s`,
);
console.log(
  `Server heap: ${mb(heapBefore)} before, highest ${mb(heapPeak)}, ${mb(heapAfter)} after a full collection; ` +
    `peak RSS ${mb(process.resourceUsage().maxRSS * 1024)}`,
);
if (result.closedWith !== null || result.answered !== COUNT + 1) {
  console.error(`The session ended early (close code ${result.closedWith}) or lost answers.`);
  process.exit(1);
}
