/**
 * The tariff load through the technician's service screen ("Yeni Tarifeyi Yükle"), in Chromium against the
 * demo server with 30 ms of link latency per operation at balanced priority, at full CPU and at 4× CPU
 * throttling taken in turn: the time from the tap to the end of the read-back (the write's progress line
 * leaves the screen; the screen then reads the device again) against the flow's own link floor. Run: npx tsx bench/priority.ts (or `npm run bench priority`).
 *
 * The floor is the air time of the flow as it should run: the authorisation's token and answer at balanced
 * priority, the tariff's writes and its read-back at high priority (the demo's central scales the latency by
 * its priority model, as Android's intervals do), the two priority requests, and the screen's own pause
 * before the read-back. A screen that left the link balanced would take about twice that, so the figure
 * shows it. The operations are counted on the demo server's central: more than the protocol's minimum fails
 * the run; times never do.
 *
 * The time is taken in the page: a capture listener notes the tap, a MutationObserver the progress line
 * coming and going, and an exposed binding tells the benchmark, so nothing of the harness polls the
 * throttled page.
 */
import type { Page } from 'playwright-core';
import { CONNECTION_PRIORITY_LATENCY_FACTOR, type MemoryBleCentral } from '../src/platform/ble/memory';
import type { ConnectionPriority, GattService } from '../src/platform/ble/port';
import { shortUuid } from '../src/utils/gatt_map';
import { TARIFF_READ_BACK_DELAY_MS } from '../src/screens/servis/servis_main_session';
import { DEMO_ACCOUNTS } from '../sim/backend';
import type { BleBridgeSession } from '../sim/demo/ble_bridge';
import type { SimTaximeter } from '../sim/taximeter';
import { JOURNEY_WAIT, scanAndConnect, startHarness, type BrowserHarness } from '../tests/browser/harness';
import { printMachine } from './support/machine';
import { framedReads, tariffLoadMinimum } from './support/protocol';
import { goalText, interleaved, median, msRange, rangeText } from './support/stats';

const LATENCY_MS = 30;
const RUNS = 4;
const RATES = [1, 4] as const;
const TARGET = 'TM-3400101';
/** The tariff characteristic: the tariff's writes and its read-back. */
const TARIFF_UUID = 'aa01';
/** At most this much above the floor; a balanced link lands near twice the floor. */
const GOAL_RATIO = 1.25;
const DONE_BINDING = '__priorityBenchDone';
const DEADLINE_MS = 240_000;

interface LinkOp {
  readonly uuid: string;
  readonly kind: 'read' | 'write';
  /** The priority the link had when the operation ran. */
  readonly priority: ConnectionPriority;
}

interface Watched {
  readonly ops: LinkOp[];
  readonly priorities: ConnectionPriority[];
}

interface Run {
  readonly rate: number;
  readonly ms: number;
  readonly floorMs: number;
  readonly balancedFloorMs: number;
  readonly operations: number;
  readonly minimum: number;
  readonly tariffOpsAtHigh: number;
  readonly tariffOps: number;
  readonly priorities: readonly ConnectionPriority[];
}

/** Notes every GATT operation of the page's central with the link's priority, and each priority request. */
function watch(session: BleBridgeSession, address: () => string | null): Watched {
  const central: MemoryBleCentral = session.central;
  const watched: Watched = { ops: [], priorities: [] };
  const discover = central.discoverServices.bind(central);
  const ask = central.requestConnectionPriority.bind(central);
  central.requestConnectionPriority = (id, priority) => {
    watched.priorities.push(priority);
    return ask(id, priority);
  };
  central.discoverServices = (id) =>
    discover(id).then((services): GattService[] =>
      services.map((s) => ({
        uuid: s.uuid,
        characteristics: s.characteristics.map((c) => {
          const uuid = shortUuid(c.uuid) ?? c.uuid;
          const note = (kind: 'read' | 'write') => {
            const target = address();
            const priority = target ? central.connectionPriority(target) : 'balanced';
            watched.ops.push({ uuid, kind, priority });
          };
          return {
            uuid: c.uuid,
            read: () => (note('read'), c.read()),
            write: (value: Uint8Array) => (note('write'), c.write(value)),
          };
        }),
      })),
    );
  return watched;
}

async function logIn(page: Page): Promise<void> {
  const technician = DEMO_ACCOUNTS.find((a) => a.group === 'Servis');
  if (!technician) throw new Error('The demo backend has no technician account');
  await page.getByLabel('Telefon numarası').fill(technician.phone);
  await page.getByLabel('Şifre').fill(technician.password);
  await page.getByRole('button', { name: 'Giriş' }).click();
  await page.getByText(technician.name).waitFor(JOURNEY_WAIT);
}

/** Arms the tap listener and the progress observer; the page calls the binding once the read-back has ended. */
function armPageTimer(page: Page): Promise<void> {
  return page.evaluate(
    ({ binding }) => {
      const times: { tap: number | null; shown: number | null } = { tap: null, shown: null };
      (window as unknown as { __priorityBench: typeof times }).__priorityBench = times;
      window.addEventListener(
        'click',
        (event) => {
          const button = (event.target as Element | null)?.closest('button');
          if (times.tap === null && button?.textContent?.trim() === 'Yeni Tarifeyi Yükle') {
            times.tap = performance.now();
          }
        },
        true,
      );
      let writing = false;
      const observer = new MutationObserver(() => {
        if (times.tap === null) return;
        const line = document.querySelector('[data-testid="tariff-progress"]') !== null;
        if (line) writing = true;
        if (!writing || line) return;
        times.shown = performance.now();
        observer.disconnect();
        (window as unknown as Record<string, (() => void) | undefined>)[binding]?.();
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    },
    { binding: DONE_BINDING },
  );
}

async function oneRun(
  harness: BrowserHarness,
  latest: () => { session: BleBridgeSession; watched: Watched } | null,
  rate: number,
): Promise<Run> {
  const app = await harness.openApp();
  try {
    const { page } = app;
    let shown: () => void = () => undefined;
    const done = new Promise<void>((resolve) => (shown = resolve));
    await page.exposeBinding(DONE_BINDING, () => shown());
    await logIn(page);
    await scanAndConnect(page, 'Kur', TARGET);
    await page.getByText(/^K değeri : \d+$/).waitFor(JOURNEY_WAIT);
    const newLine = page.getByText(/^Yeni Tarife : /);
    await newLine.waitFor(JOURNEY_WAIT);
    const tariffId = ((await newLine.textContent()) ?? '').replace(/^Yeni Tarife : /, '');
    await page
      .getByRole('button', { name: 'Yeni Tarifeyi Yükle' })
      .and(page.locator(':enabled'))
      .waitFor(JOURNEY_WAIT);
    const link = latest();
    const sim = link?.session.peripherals.find((p) => p.name === TARGET) as SimTaximeter | undefined;
    if (!link || !sim) throw new Error(`The page's bridge session has no simulated ${TARGET}`);
    const receivedBefore = sim.received.length;

    await armPageTimer(page);
    link.watched.ops.length = 0;
    link.watched.priorities.length = 0;
    const cdp = await app.context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.getByRole('button', { name: 'Yeni Tarifeyi Yükle' }).click();
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      done,
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error('The tariff load did not end within 30 s')), 30_000);
      }),
    ]).finally(() => clearTimeout(timer));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const times = (await page.evaluate(
      () => (window as unknown as { __priorityBench: { tap: number; shown: number } }).__priorityBench,
    )) as { tap: number; shown: number };
    if (sim.protocolErrors.length > 0)
      throw new Error(`The simulated taximeter refused: ${sim.protocolErrors.join('; ')}`);
    if (sim.tariff.AvailableTariffId !== tariffId) throw new Error(`The tariff ${tariffId} did not arrive`);

    const written = sim.received.slice(receivedBefore).find((m) => m.uuid === TARIFF_UUID);
    if (!written) throw new Error(`The app wrote no tariff to ${TARGET}`);
    // The flow ends with the read-back; what follows is the screen reading the device again.
    const all = [...link.watched.ops];
    const lastWrite = all.findLastIndex((op) => op.uuid === TARIFF_UUID && op.kind === 'write');
    let end = lastWrite + 1;
    for (let reads = 0; end < all.length && reads < framedReads(written.text); end++) {
      if (all[end].uuid === TARIFF_UUID && all[end].kind === 'read') reads++;
    }
    const ops = all.slice(0, end);
    const high = CONNECTION_PRIORITY_LATENCY_FACTOR.high * LATENCY_MS;
    const tariffOps = ops.filter((op) => op.uuid === TARIFF_UUID);
    const others = ops.length - tariffOps.length;
    // Token and answer at balanced, the asking for high at balanced, the tariff at high, back to balanced at
    // high, and the screen's pause before the read-back.
    const floorMs = (others + 1) * LATENCY_MS + (tariffOps.length + 1) * high + TARIFF_READ_BACK_DELAY_MS;
    const balancedFloorMs = ops.length * LATENCY_MS + TARIFF_READ_BACK_DELAY_MS;
    return {
      rate,
      ms: times.shown - times.tap,
      floorMs,
      balancedFloorMs,
      operations: ops.length,
      minimum: tariffLoadMinimum(written.text),
      tariffOpsAtHigh: tariffOps.filter((op) => op.priority === 'high').length,
      tariffOps: tariffOps.length,
      priorities: [...link.watched.priorities],
    };
  } finally {
    await app.close();
  }
}

async function main(): Promise<void> {
  const watchdog = setTimeout(() => {
    console.error(`bench/priority: gave up after ${DEADLINE_MS / 1000} s`);
    process.exit(1);
  }, DEADLINE_MS);
  watchdog.unref();

  let latest: { session: BleBridgeSession; watched: Watched } | null = null;
  const harness = await startHarness({
    latencyMs: LATENCY_MS,
    onBleSession: (session) => {
      const address = () => session.peripherals.find((p) => p.name === TARGET)?.address ?? null;
      latest = { session, watched: watch(session, address) };
    },
  });
  const runs: Run[] = [];
  try {
    await printMachine(harness.browser.version());
    for (const rate of interleaved(RATES, RUNS)) runs.push(await oneRun(harness, () => latest, rate));
  } finally {
    await harness.close();
  }

  const first = runs[0];
  console.log(
    `\n"Yeni Tarifeyi Yükle" on ${TARGET} → the end of the read-back, link latency ${LATENCY_MS} ms per operation ` +
      `at balanced, ${CONNECTION_PRIORITY_LATENCY_FACTOR.high * LATENCY_MS} ms at high (the demo's priority model)`,
  );
  console.table(
    runs.map((r, i) => ({
      run: i + 1,
      CPU: r.rate === 1 ? 'full' : `${r.rate}×`,
      'tap → read-back ms': Math.round(r.ms),
      'floor ms': Math.round(r.floorMs),
      '× floor': (r.ms / r.floorMs).toFixed(2),
      '× balanced floor': (r.ms / r.balancedFloorMs).toFixed(2),
      'GATT ops': r.operations,
      minimum: r.minimum,
      'tariff ops at high': `${r.tariffOpsAtHigh} of ${r.tariffOps}`,
      priorities: r.priorities.join(' → '),
    })),
  );
  console.log(
    `  floor: ${first.operations - first.tariffOps} operations at balanced and ${first.tariffOps} at high, ` +
      `two priority requests and the screen's ${TARIFF_READ_BACK_DELAY_MS} ms pause = ${Math.round(first.floorMs)} ms; ` +
      `the same operations at balanced: ${first.balancedFloorMs} ms`,
  );
  console.log('\nSummary');
  for (const rate of RATES) {
    const at = runs.filter((r) => r.rate === rate);
    const ratios = at.map((r) => r.ms / r.floorMs);
    const cpu = rate === 1 ? 'full CPU' : `${rate}× CPU`;
    console.log(
      `  tariff load to its link floor, ${cpu.padEnd(8)} min / median / max ${rangeText(ratios)}; ` +
        `${goalText(median(ratios), GOAL_RATIO)} (${msRange(at.map((r) => r.ms))}); ` +
        `${rangeText(at.map((r) => r.ms / r.balancedFloorMs))} × the same operations at balanced`,
    );
  }

  const problems: string[] = [];
  if (runs.some((r) => r.operations > r.minimum)) {
    problems.push(
      `more GATT operations than the protocol's minimum of ${first.minimum} (${runs.map((r) => r.operations).join(', ')})`,
    );
  }
  if (runs.some((r) => r.operations < r.minimum)) {
    problems.push('fewer GATT operations than the protocol allows: the counter missed some');
  }
  if (problems.length > 0) {
    console.error(`\nbench/priority: ${problems.join('; ')}`);
    process.exitCode = 1;
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exitCode = 1;
});
