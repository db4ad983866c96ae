/**
 * Time from tapping "Eşleştir" on TM-3400101 to the first live fare of the driver's meter, in Chromium
 * against the demo server with 30 ms of link latency per operation, at full CPU and at 4× CPU throttling
 * (a phone-like CPU), and the link operations on that path against the fewest the protocol allows: the run
 * fails when the app spends more (or fewer) operations than that minimum.
 * Run: npx tsx bench/connect.ts (or `npm run bench connect`).
 *
 * The time is taken in the page: a capture listener notes performance.now() when the click reaches the
 * document, and a MutationObserver notes it when the status line first shows a polling status (the first
 * completed polling cycle). Both ends are on the page's own clock and the observer fires right after the
 * commit that changed the text. The page tells the benchmark through an exposed binding once the frame
 * after it is painted, so nothing of the harness polls in the throttled page while it is measured. The
 * same window counts the React components that rendered (`bench/support/renders.ts`), against the
 * goal of at most 300. Runs at full CPU and at 4× alternate.
 *
 * The link side is observed on the demo server: every operation of the in-memory central behind the page's
 * bridge is time-stamped when it is queued and when it completes, which splits the wall time into link
 * time (operations on the air, latency included) and idle link time (the page's own work, the bridge and the
 * backend calls).
 */
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import type { GattService } from '../src/platform/ble/port';
import type { MemoryBleCentral } from '../src/platform/ble/memory';
import { CHARACTERISTIC_UUIDS, shortUuid } from '../src/utils/gatt_map';
import { DEMO_ACCOUNTS } from '../sim/backend';
import type { BleBridgeSession } from '../sim/demo/ble_bridge';
import { loadDemoMaterial, taximeterMaterial } from '../sim/keys/material';
import { DEMO_FLEET } from '../sim/shared/fleet';
import type { SimTaximeter } from '../sim/taximeter';
import { startHarness, type BrowserHarness } from '../tests/browser/harness';
import { printMachine } from './support/machine';
import { checkRenderCounter, installRenderCounter, takeCommits, type Commit } from './support/renders';
import { goalText, interleaved, median, ms, msRange, rangeText } from './support/stats';
import {
  CONNECT_LINK_OPERATIONS,
  driverLoadMinimum,
  handshakeMinimum,
  POLLING_CYCLE_MINIMUM,
} from './support/protocol';

const LATENCY_MS = 30;
const RUNS = 5;
/** Full CPU and Chromium's CPU throttling at 4× (a phone-like CPU), taken in turn. */
const RATES = [1, 4] as const;
/** Goals at 4×: the time to the first live fare against the link floor, and the renders on the way. */
const GOAL_RATIO_AT_4X = 1.15;
const GOAL_RENDERS = 300;
const DONE_BINDING = '__connectBenchDone';
const TARGET = 'TM-3400101';
const POLL_STATUSES = ['Yolcu bekleniyor', 'Seyir', 'Ödeme bekleniyor', 'Ödeme Alındı'];
const WAIT = { timeout: 20_000 };
/** The whole benchmark, build and browser start included, stays well inside four minutes. */
const DEADLINE_MS = 220_000;

type OpKind = 'connect' | 'mtu' | 'bond' | 'discover' | 'read' | 'write';
const LINK_KINDS: ReadonlySet<OpKind> = new Set(['connect', 'mtu', 'bond', 'discover']);

interface LinkOp {
  readonly kind: OpKind;
  readonly uuid: string | null;
  /** Milliseconds since 1970, fractional, on the server's clock. */
  readonly queued: number;
  done: number;
}

interface Instrumented {
  readonly session: BleBridgeSession;
  readonly ops: LinkOp[];
}

interface PageTimes {
  readonly timeOrigin: number;
  readonly click: number;
  readonly liveShown: number;
  readonly firstPoll: number;
  readonly painted: number;
  readonly price: string;
  readonly status: string;
}

interface Run {
  readonly rate: number;
  readonly total: number;
  readonly load: number;
  readonly firstCycle: number;
  readonly reads: number;
  readonly writes: number;
  readonly centralOps: number;
  readonly linkOps: number;
  readonly linkOpsMs: number;
  readonly gattOpsMs: number;
  readonly idleMs: number;
  readonly handshakeGaps: { readonly certificate: number; readonly keyHalf: number };
  /** The longest idle stretches of the link, with the operations on either side. */
  readonly largestGaps: ReadonlyArray<{ readonly between: string; readonly ms: number }>;
  /** The slowest operations: above the latency is the simulator's own work (its RSA, certificate checks). */
  readonly slowestOps: ReadonlyArray<{ readonly op: string; readonly ms: number }>;
  readonly snapshotLagMs: number;
  /** React commits between the tap and the first live fare, and the components they rendered. */
  readonly commits: readonly Commit[];
  readonly renders: number;
  /** The fewest GATT operations the protocol allows on this path, for the messages this run sent. */
  readonly minimum: number;
  readonly price: string;
  readonly status: string;
}

interface ChromiumFinder {
  findChromium(): string | null;
}

const epochNow = (): number => performance.timeOrigin + performance.now();

const CHAR_NAMES: ReadonlyMap<string, string> = new Map(
  Object.entries(CHARACTERISTIC_UUIDS).map(([name, uuid]) => [uuid, name]),
);

/** Time-stamps every operation the page's bridge asks of its central. */
function instrument(session: BleBridgeSession): Instrumented {
  const central: MemoryBleCentral = session.central;
  const ops: LinkOp[] = [];
  const timed = <R>(kind: OpKind, uuid: string | null, run: () => Promise<R>): Promise<R> => {
    const op: LinkOp = { kind, uuid, queued: epochNow(), done: Number.NaN };
    ops.push(op);
    return run().finally(() => {
      op.done = epochNow();
    });
  };
  const connect = central.connect.bind(central);
  const requestMtu = central.requestMtu.bind(central);
  const createBond = central.createBond.bind(central);
  const discoverServices = central.discoverServices.bind(central);
  central.connect = (id, options) => timed('connect', null, () => connect(id, options));
  central.requestMtu = (id, mtu) => timed('mtu', null, () => requestMtu(id, mtu));
  central.createBond = (id, options) => timed('bond', null, () => createBond(id, options));
  central.discoverServices = (id) =>
    timed('discover', null, () => discoverServices(id)).then((services): GattService[] =>
      services.map((s) => ({
        uuid: s.uuid,
        characteristics: s.characteristics.map((c) => {
          const uuid = shortUuid(c.uuid);
          return {
            uuid: c.uuid,
            read: () => timed('read', uuid, () => c.read()),
            write: (value: Uint8Array) => timed('write', uuid, () => c.write(value)),
          };
        }),
      })),
    );
  return { session, ops };
}

/** The central runs one operation at a time, so an operation starts when it is queued or its predecessor ends. */
function linkTimeline(ops: readonly LinkOp[]): Array<LinkOp & { readonly start: number }> {
  let previousDone = -Infinity;
  return ops.map((op) => {
    const start = Math.max(op.queued, previousDone);
    previousDone = op.done;
    return { ...op, start };
  });
}

function label(op: LinkOp): string {
  if (!op.uuid) return op.kind;
  return `${op.kind} ${op.uuid} (${CHAR_NAMES.get(op.uuid) ?? '?'})`;
}

/** Idle link time between the end of each operation matching `after` and the start of the next one. */
function gapAfter(
  timeline: ReadonlyArray<LinkOp & { readonly start: number }>,
  after: (op: LinkOp, next: LinkOp) => boolean,
): number {
  let total = 0;
  for (let i = 0; i + 1 < timeline.length; i++) {
    if (after(timeline[i], timeline[i + 1])) total += timeline[i + 1].start - timeline[i].done;
  }
  return total;
}

async function logIn(page: Page): Promise<void> {
  const driver = DEMO_ACCOUNTS.find((a) => a.group === 'Şoför');
  if (!driver) throw new Error('The demo backend has no driver account');
  await page.getByLabel('Telefon numarası').fill(driver.phone);
  await page.getByLabel('Şifre').fill(driver.password);
  await page.getByRole('button', { name: 'Giriş' }).click();
  await page.getByText(driver.name).waitFor(WAIT);
  // The main page offers a campaign on every visit; it calls nothing on the link.
  const dialog = page.getByRole('dialog');
  await dialog.waitFor(WAIT);
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'hidden', ...WAIT });
}

/** Arms the click listener and the status observer in the page; the results land in window.__connectBench. */
function armPageTimer(page: Page): Promise<void> {
  return page.evaluate(
    ({ target, statuses, binding }) => {
      const w = window as unknown as { __connectBench?: Record<string, number | string | null> };
      const times: Record<string, number | string | null> = {
        timeOrigin: performance.timeOrigin,
        click: null,
        liveShown: null,
        firstPoll: null,
        painted: null,
        price: null,
        status: null,
      };
      w.__connectBench = times;
      window.addEventListener(
        'click',
        (event) => {
          const button = (event.target as Element | null)?.closest('button');
          const row = button?.closest('[data-testid^="scan-result-"]');
          if (
            times.click === null &&
            button?.textContent?.trim() === 'Eşleştir' &&
            row?.textContent?.includes(target)
          ) {
            times.click = performance.now();
          }
        },
        true,
      );
      const observer = new MutationObserver(() => {
        if (times.click === null) return;
        const status = document.querySelector('[data-testid="status"]');
        if (!status) return;
        const now = performance.now();
        times.liveShown ??= now;
        const text = status.textContent ?? '';
        if (!statuses.includes(text)) return;
        times.firstPoll = now;
        times.status = text;
        times.price = document.querySelector('[data-testid="price"]')?.textContent ?? '';
        observer.disconnect();
        requestAnimationFrame(() => {
          times.painted = performance.now();
          const done = (window as unknown as Record<string, (() => void) | undefined>)[binding];
          done?.();
        });
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    },
    { target: TARGET, statuses: POLL_STATUSES, binding: DONE_BINDING },
  );
}

/** The handshake's minimum for TM-3400101's certificate and the app's, from the demo key material. */
function handshakeMinimumOfTarget(): number {
  const device = DEMO_FLEET.find((d) => d.name === TARGET);
  if (!device) throw new Error(`The demo fleet has no ${TARGET}`);
  const material = loadDemoMaterial();
  return handshakeMinimum(
    taximeterMaterial(material, device.deviceId).certificatePem,
    material.provisioning.certificatePem,
  );
}

async function oneRun(
  harness: BrowserHarness,
  latest: () => Instrumented | null,
  rate: number,
  handshake: number,
): Promise<Run> {
  const app = await harness.openApp();
  try {
    const { page } = app;
    await installRenderCounter(page);
    await page.reload();
    await checkRenderCounter(page);
    let painted: () => void = () => undefined;
    const done = new Promise<void>((resolve) => (painted = resolve));
    await page.exposeBinding(DONE_BINDING, () => painted());
    await logIn(page);
    await page.getByRole('button', { name: 'Bağlan', exact: true }).click();
    await page.getByRole('button', { name: 'Tara' }).click();
    const row = page.locator('[data-testid^="scan-result-"]').filter({ hasText: TARGET });
    const pair = row.getByRole('button', { name: 'Eşleştir' });
    await pair.waitFor(WAIT);

    const link = latest();
    const sim = link?.session.peripherals.find((p) => p.name === TARGET) as SimTaximeter | undefined;
    if (!link || !sim) throw new Error(`The page's bridge session has no simulated ${TARGET}`);
    sim.resetCounts();
    const receivedBefore = sim.received.length;
    link.session.central.resetOperationCounts();
    link.ops.length = 0;
    // Only the measured path runs throttled: logging in and scanning are not what is timed.
    const cdp = await app.context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await armPageTimer(page);
    await takeCommits(page);

    await pair.click();
    // The page says when it has painted the first fare: nothing polls it meanwhile.
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      done,
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error('No live fare within 20 s of the tap')), WAIT.timeout);
      }),
    ]).finally(() => clearTimeout(timer));
    // The loop pauses 500 ms after its first cycle, so counts taken now are those of the path alone.
    const snapshotAt = epochNow();
    const counts = sim.totalCounts();
    const centralCounts = link.session.central.operationCounts(sim.address);
    // An operation still in flight belongs to the next cycle (the lag check below says so).
    const ops = link.ops.filter((op) => !Number.isNaN(op.done));
    if (sim.protocolErrors.length > 0) {
      throw new Error(`The simulated taximeter refused: ${sim.protocolErrors.join('; ')}`);
    }
    const times = (await page.evaluate(
      () => (window as unknown as { __connectBench: unknown }).__connectBench,
    )) as PageTimes;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const commits = (await takeCommits(page)).filter((c) => c.at >= times.click && c.at <= times.firstPoll);
    const driverName = sim.received
      .slice(receivedBefore)
      .find((m) => m.uuid === CHARACTERISTIC_UUIDS.driverNameChar);
    if (!driverName) throw new Error(`The app wrote no driver name to ${TARGET}`);

    // The log was emptied just before the click and nothing follows the first cycle for 500 ms, so every
    // logged operation is on the path; no clock needs to be matched between the page and this process.
    const pollEpoch = times.timeOrigin + times.firstPoll;
    const path = linkTimeline(ops);
    const busy = (kinds: (k: OpKind) => boolean) =>
      path.filter((op) => kinds(op.kind)).reduce((sum, op) => sum + (op.done - op.start), 0);
    const linkOpsMs = busy((k) => LINK_KINDS.has(k));
    const gattOpsMs = busy((k) => !LINK_KINDS.has(k));
    const certificate = CHARACTERISTIC_UUIDS.rsaKeyChar;
    const keyHalf = CHARACTERISTIC_UUIDS.getAesKeyChar;
    return {
      rate,
      total: times.firstPoll - times.click,
      load: times.liveShown - times.click,
      firstCycle: times.firstPoll - times.liveShown,
      reads: counts.reads,
      writes: counts.writes,
      centralOps: centralCounts.reads + centralCounts.writes,
      linkOps: path.filter((op) => LINK_KINDS.has(op.kind)).length,
      linkOpsMs,
      gattOpsMs,
      idleMs: times.firstPoll - times.click - linkOpsMs - gattOpsMs,
      handshakeGaps: {
        // Parsing the device's certificate, between its last read and the first write of ours.
        certificate: gapAfter(
          path,
          (op, next) => op.kind === 'read' && op.uuid === certificate && next.kind === 'write',
        ),
        // Decrypting the device's key half with our private key, before the first framed write.
        keyHalf: gapAfter(path, (op) => op.kind === 'read' && op.uuid === keyHalf),
      },
      largestGaps: path
        .slice(1)
        .map((op, i) => ({ between: `${label(path[i])} → ${label(op)}`, ms: op.start - path[i].done }))
        .sort((a, b) => b.ms - a.ms)
        .slice(0, 4),
      slowestOps: path
        .map((op) => ({ op: label(op), ms: op.done - op.start }))
        .sort((a, b) => b.ms - a.ms)
        .slice(0, 3),
      snapshotLagMs: snapshotAt - pollEpoch,
      commits,
      renders: commits.reduce((sum, c) => sum + c.components, 0),
      minimum: handshake + driverLoadMinimum(driverName.text) + POLLING_CYCLE_MINIMUM,
      price: times.price,
      status: times.status,
    };
  } finally {
    await app.close();
  }
}

const spread = (xs: readonly number[]): string =>
  `median ${ms(median(xs))} (min ${ms(Math.min(...xs))}, max ${ms(Math.max(...xs))})`;

async function main(): Promise<void> {
  const watchdog = setTimeout(() => {
    console.error(`bench/connect: gave up after ${DEADLINE_MS / 1000} s`);
    process.exit(1);
  }, DEADLINE_MS);
  watchdog.unref();

  const finderPath = '../scripts/find-chromium.mjs';
  const finder = (await import(finderPath)) as ChromiumFinder;
  if (!finder.findChromium()) {
    console.error(
      process.env.CHROME_PATH
        ? `bench/connect needs Chromium: CHROME_PATH names ${process.env.CHROME_PATH}, which does not exist.`
        : 'bench/connect needs Chromium: install it (Debian/Ubuntu: `sudo apt-get install chromium`) or point ' +
            'CHROME_PATH at a Chromium or Chrome binary.',
    );
    process.exitCode = 1;
    return;
  }

  let latest: Instrumented | null = null;
  const handshake = handshakeMinimumOfTarget();
  const t0 = performance.now();
  const harness = await startHarness({
    latencyMs: LATENCY_MS,
    onBleSession: (session) => {
      latest = instrument(session);
    },
  });
  console.log(`demo server and Chromium ready in ${ms(performance.now() - t0)}`);
  await printMachine(harness.browser.version());

  const runs: Run[] = [];
  try {
    // Each run opens a fresh browser context: a new bridge session, a new fleet and a new handshake.
    for (const rate of interleaved(RATES, RUNS)) {
      runs.push(await oneRun(harness, () => latest, rate, handshake));
    }
  } finally {
    await harness.close();
  }

  const first = runs[0];
  const gattOps = first.reads + first.writes;
  const allOps = gattOps + first.linkOps;
  const floor = (first.minimum + CONNECT_LINK_OPERATIONS) * LATENCY_MS;
  const summary: string[] = [];
  for (const rate of RATES) {
    const at = runs.filter((r) => r.rate === rate);
    const cpu = rate === 1 ? 'full CPU' : `${rate}× CPU throttling`;
    console.log(
      `\nTap "Eşleştir" on ${TARGET} → first polling status, ${cpu}, link latency ${LATENCY_MS} ms per operation, ${RUNS} runs`,
    );
    console.table(
      at.map((r, i) => ({
        run: i + 1,
        'total ms': Math.round(r.total),
        'to live view ms': Math.round(r.load),
        'first cycle ms': Math.round(r.firstCycle),
        reads: r.reads,
        writes: r.writes,
        'central r+w': r.centralOps,
        'link ops': r.linkOps,
        'link busy ms': Math.round(r.linkOpsMs + r.gattOpsMs),
        'link idle ms': Math.round(r.idleMs),
        'React commits': r.commits.length,
        'component renders': r.renders,
        status: r.status,
        price: r.price,
      })),
    );
    const lead = at[0];
    const totals = at.map((r) => r.total);
    const ratios = totals.map((t) => t / floor);
    const renders = at.map((r) => r.renders);
    const idleShare = median(at.map((r) => r.idleMs / r.total));
    console.log(`time to first live fare:        ${spread(totals)}`);
    console.log(`  to the live view (load done): ${spread(at.map((r) => r.load))}`);
    console.log(`  first polling cycle:          ${spread(at.map((r) => r.firstCycle))}`);
    console.log('Breakdown (medians over the runs)');
    console.log(
      `  link busy, GATT reads/writes: ${ms(median(at.map((r) => r.gattOpsMs)))} (latency plus the simulator's own work)`,
    );
    console.log(`  link busy, link operations:   ${ms(median(at.map((r) => r.linkOpsMs)))}`);
    console.log(
      `  link idle:                    ${ms(median(at.map((r) => r.idleMs)))} (page work, bridge, backend calls, rendering)`,
    );
    console.log(
      `    of which certificate parse: ${ms(median(at.map((r) => r.handshakeGaps.certificate)))} (after the last ${CHARACTERISTIC_UUIDS.rsaKeyChar} read)`,
    );
    console.log(
      `    of which key-half RSA:      ${ms(median(at.map((r) => r.handshakeGaps.keyHalf)))} (after the ${CHARACTERISTIC_UUIDS.getAesKeyChar} read: private-key decryption)`,
    );
    console.log(`  largest idle stretches of run 1:`);
    for (const gap of lead.largestGaps) console.log(`    ${ms(gap.ms).padStart(7)}  ${gap.between}`);
    console.log(`  slowest operations of run 1:`);
    for (const op of lead.slowestOps) console.log(`    ${ms(op.ms).padStart(7)}  ${op.op}`);
    console.log(`  the commits of run 1 (components: the names that rendered most):`);
    for (const c of lead.commits) {
      console.log(
        `    +${ms(c.at - lead.commits[0].at).padStart(8)} ${String(c.components).padStart(4)}  ${c.top}`,
      );
    }
    const goal = rate === 4 ? `; ${goalText(median(ratios), GOAL_RATIO_AT_4X)}` : '';
    summary.push(
      `  connect ratio to the link floor, ${cpu.padEnd(17)} min / median / max ${rangeText(ratios)}${goal}` +
        ` (${msRange(totals)}); the link idle ${(idleShare * 100).toFixed(0)} % of it (the app's share)`,
    );
    summary.push(
      `  component renders tap → first fare, ${cpu.padEnd(14)} min / median / max ${rangeText(renders, 0)}` +
        ` in ${rangeText(
          at.map((r) => r.commits.length),
          0,
        )} commits; ${goalText(median(renders), GOAL_RENDERS)}`,
    );
  }

  console.log('\nOperations (every run)');
  console.log(
    `  GATT operations (simulator):  ${gattOps} (${first.reads} reads, ${first.writes} writes); the in-memory central counts ${first.centralOps}; protocol minimum ${first.minimum}`,
  );
  console.log(
    `  link operations (central):    ${first.linkOps} (connect, MTU, bond, the meter's MTU request, discovery); expected ${CONNECT_LINK_OPERATIONS}`,
  );
  console.log(
    `  link floor: (${first.minimum} + ${CONNECT_LINK_OPERATIONS}) operations × ${LATENCY_MS} ms = ${floor} ms` +
      (allOps * LATENCY_MS === floor ? '' : ` (this run's ${allOps} operations: ${allOps * LATENCY_MS} ms)`),
  );
  console.log('\nSummary');
  for (const line of summary) console.log(line);

  // Operation counts fail the run; times never do.
  const problems: string[] = [];
  const overMinimum = runs.filter((r) => r.reads + r.writes > r.minimum);
  if (overMinimum.length > 0) {
    problems.push(
      `${overMinimum.length} run(s) spent more than the protocol minimum of ${first.minimum} GATT operations ` +
        `(${overMinimum.map((r) => r.reads + r.writes).join(', ')})`,
    );
  }
  if (runs.some((r) => r.reads + r.writes < r.minimum)) {
    problems.push('a run counted fewer operations than the protocol allows: the counter missed some');
  }
  if (runs.some((r) => r.renders === 0))
    problems.push('a run counted no component renders: the hook counts nothing');
  if (runs.some((r) => r.linkOps !== CONNECT_LINK_OPERATIONS)) {
    problems.push(
      `the link operations differ from the ${CONNECT_LINK_OPERATIONS} the path needs (${runs.map((r) => r.linkOps).join(', ')})`,
    );
  }
  if (runs.some((r) => r.centralOps !== r.reads + r.writes)) {
    problems.push("the central's and the simulator's counts disagree");
  }
  if (runs.some((r) => r.snapshotLagMs > 450)) {
    problems.push('a count was taken late and may include the second polling cycle');
  }
  if (problems.length > 0) {
    console.error(`\nbench/connect: ${problems.join('; ')}`);
    process.exitCode = 1;
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exitCode = 1;
});
