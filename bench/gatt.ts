/**
 * GATT operations per flow and the application's CPU time per operation, the application's device layer
 * driven against a simulated taximeter through a counting link. Run: npx tsx bench/gatt.ts
 *
 * The simulator's own work runs synchronously inside each read or write call; its CPU time is measured
 * there and subtracted, so the figures are the application's share (framing, ciphers, records, RSA).
 *
 * A flow that spends more operations than the protocol's minimum fails the run (fewer means the counter
 * missed some); times never do. What the connection priority buys is measured through the service screen
 * by `bench/priority.ts`.
 */
import { performance } from 'node:perf_hooks';
import { installConfig, parseProvisioning } from '../src/config/config';
import type { GattService } from '../src/platform/ble/port';
import { EncryptOperations } from '../src/utils/encrypt_operaitons';
import {
  buildDriverNameRecord,
  readDeviceInfo,
  readDriverEditableParameters,
  readExtraState,
  readPrice,
  readServiceEditTokenResponse,
  readServiceEditableParameters,
  readSpeed,
  readStartStop,
  readState,
  readTariffInfo,
  sendServiceEditToken,
  writeDriverEditableParameters,
  writeDriverName,
  writeServiceEditableParameters,
  writeTariffInfo,
} from '../src/utils/gatt_operations';
import {
  getDeviceDetailsChars,
  getDriverDetailsChars,
  getServices,
  getTariffDetailsChars,
} from '../src/utils/gatt_map';
import { generateDemoMaterialAsync } from '../sim/keys/material';
import { DEMO_FLEET, issueServiceEditToken } from '../sim/shared/fleet';
import { SimTaximeter } from '../sim/taximeter';
import { printMachine } from './support/machine';
import { framedReads, framedWrites, tariffLoadMinimum } from './support/protocol';

/**
 * Enters the figures only by multiplication, since no code here waits for it: a flow of 5
 * operations is charged 5 × 30 = 150 ms of link time.
 */
const CONNECTION_INTERVAL_MS = 30;

/**
 * User plus system CPU time of the whole process, in microseconds. Time spent waiting does not
 * advance it, but work of other flows or threads would, so two readings bracket one flow only
 * while nothing else runs.
 */
const cpuMicros = (): number => {
  const u = process.cpuUsage();
  return u.user + u.system;
};

interface Counter {
  reads: number;
  writes: number;
  simMicros: number;
}

/**
 * Shared by the link wrapper, which adds to it, and `measure`, which zeroes it before a run and
 * reads it after. Two flows running at once would mix their counts.
 */
const counter: Counter = { reads: 0, writes: 0, simMicros: 0 };

/**
 * Wraps the simulator's characteristics in objects of the same shape, so the device layer runs
 * unchanged while its reads and writes are counted and timed.
 */
function countingLink(sim: SimTaximeter): GattService[] {
  const timed = <T>(fn: () => Promise<T>): Promise<T> => {
    const start = cpuMicros();
    // Deliberately not awaited: the clock is read again as soon as the call hands back its
    // promise. Awaiting here would also charge the simulator for application code that runs in the
    // meantime.
    const result = fn();
    counter.simMicros += cpuMicros() - start;
    return result;
  };
  return sim.services().map((s) => ({
    uuid: s.uuid,
    characteristics: s.characteristics.map((c) => ({
      uuid: c.uuid,
      // The count goes up before the call, so an operation that rejects is counted too.
      read: () => (counter.reads++, timed(() => c.read())),
      write: (value: Uint8Array) => (counter.writes++, timed(() => c.write(value))),
    })),
  }));
}

interface Flow {
  readonly name: string;
  /**
   * A function, because `measure` asks for it only after the runs, outside the timed part.
   */
  readonly minimum: () => number;
  readonly runs: number;
  /**
   * Runs before each repetition, ahead of the counter reset and the first clock reading, so its
   * operations and CPU time stay out of the figures.
   */
  readonly prepare?: () => Promise<void>;
  readonly run: () => Promise<void>;
}

interface Figure {
  readonly flow: string;
  readonly operations: number;
  readonly minimum: number;
  readonly appCpuMsPerOp: number;
  readonly appCpuMsPerFlow: number;
  readonly linkMsPerFlow: number;
}

/**
 * CPU time is averaged over the runs, but `operations` keeps the count of the last run alone, so
 * the comparison with the minimum assumes that the runs of a flow cost the same.
 */
async function measure(flow: Flow): Promise<Figure> {
  let operations = 0;
  let appMicros = 0;
  for (let i = 0; i < flow.runs; i++) {
    await flow.prepare?.();
    counter.reads = 0;
    counter.writes = 0;
    counter.simMicros = 0;
    const start = cpuMicros();
    await flow.run();
    // With 9,000 µs elapsed and 2,500 µs of them spent inside the simulator, 6,500 µs are added
    // for the application.
    appMicros += cpuMicros() - start - counter.simMicros;
    operations = counter.reads + counter.writes;
  }
  // Microseconds over all runs become milliseconds per run: 400,000 µs over 200 runs is 2 ms, and
  // with 5 operations 0.4 ms per operation.
  const perFlowMs = appMicros / flow.runs / 1000;
  return {
    flow: flow.name,
    operations,
    minimum: flow.minimum(),
    appCpuMsPerOp: perFlowMs / operations,
    appCpuMsPerFlow: perFlowMs,
    linkMsPerFlow: operations * CONNECTION_INTERVAL_MS,
  };
}

async function main(): Promise<void> {
  await printMachine();
  const t0 = performance.now();
  // The service tokens below are issued for the same id, 1001, so the two literals have to change
  // together.
  const material = await generateDemoMaterialAsync({ deviceIds: [1001] });
  installConfig(parseProvisioning(material.provisioning, 'http://127.0.0.1:9'));
  const t = material.taximeters[0];
  const sim = new SimTaximeter(DEMO_FLEET[0], {
    privateKeyPem: t.privateKeyPem,
    certificatePem: t.certificatePem,
    caCertificatePem: material.ca.certificatePem,
    ivHex: material.ivHex,
    personalizationKeyPieces: material.personalizationKeyPieces,
    passengerKeyPieces: material.passengerKeyPieces,
  });
  sim.onConnectionChange(true);
  // The result is dropped and the read and write functions take no link argument: the device layer
  // keeps the services itself, so this call has to precede the lookups and operations below.
  getServices(countingLink(sim));
  getDriverDetailsChars();
  getDeviceDetailsChars();
  getTariffDetailsChars();
  const crypto = EncryptOperations.instance();
  console.log(`material and simulator ready in ${(performance.now() - t0).toFixed(0)} ms`);

  // The device sends its certificate without line breaks, 400 bytes per read (its default), then a zero byte.
  const certificateReads = Math.ceil(Buffer.byteLength(t.certificatePem.replace(/\n/g, '')) / 400);
  // The records read below need an agreed key, so one handshake runs before any flow is measured.
  await crypto.createAESKey();

  const driverName = buildDriverNameRecord('Ahmet', 'Yılmaz', 42);
  // The write flows send these same values back, which keeps the payload equal from run to run and
  // lets the minimums be computed from it.
  const tariff = await readTariffInfo();
  const params = await readServiceEditableParameters();
  const sealedParams = await readDriverEditableParameters();
  let nonce = 0;
  // The counter is shared by the flows, so no two tokens carry the same last argument: `bench-1`,
  // `bench-2` and so on.
  const token = (ops: number[]): string => issueServiceEditToken(1001, ops, `bench-${++nonce}`);

  const flows: Flow[] = [
    {
      name: 'handshake',
      runs: 5,
      minimum: () => certificateReads + 4 + 1 + 1,
      prepare: async () => {
        // Drops the key left by the previous handshake, outside the timed part.
        crypto.sessionKey = '';
      },
      run: async () => {
        await crypto.createAESKey();
      },
    },
    {
      name: 'driver load',
      runs: 50,
      // The 6 stands for the six reads after the name, at one operation each; only the name's
      // share depends on its length.
      minimum: () => framedWrites(driverName) + 6,
      run: async () => {
        await writeDriverName(driverName);
        await readDeviceInfo();
        await readPrice();
        await readSpeed();
        await readState();
        await readExtraState();
        await readStartStop();
      },
    },
    {
      name: 'polling cycle',
      runs: 200,
      minimum: () => 5,
      run: async () => {
        await readPrice();
        await readSpeed();
        await readState();
        await readExtraState();
        await readStartStop();
      },
    },
    {
      name: 'tariff write',
      runs: 50,
      minimum: () => tariffLoadMinimum(tariff.toJson()),
      run: async () => {
        await sendServiceEditToken(token([2]));
        await readServiceEditTokenResponse();
        await writeTariffInfo(tariff);
        await readTariffInfo();
      },
    },
    {
      name: 'settings write',
      runs: 50,
      // One token write, one response read, then the same JSON framed once for writing and once
      // for reading back.
      minimum: () => 1 + 1 + framedWrites(params.toJson()) + framedReads(params.toJson()),
      run: async () => {
        await sendServiceEditToken(token([3, 4, 5, 6, 7]));
        await readServiceEditTokenResponse();
        await writeServiceEditableParameters(params);
        await readServiceEditableParameters();
      },
    },
    {
      // The sealed-mode form writes straight to the device and reads the record back (its 2500 ms pause
      // before the read is the screen's, not the link's).
      name: 'sealed settings write',
      runs: 50,
      // The read-back counts as a single operation whatever the record's length, unlike the framed
      // read of the settings flow.
      minimum: () => framedWrites(sealedParams.toJson()) + 1,
      run: async () => {
        await writeDriverEditableParameters(sealedParams);
        await readDriverEditableParameters();
      },
    },
  ];

  const figures: Figure[] = [];
  // Strictly one after the other, because the flows share the counter, the simulator and the
  // process-wide CPU clock.
  for (const flow of flows) figures.push(await measure(flow));
  // Checked before printing, so a run with refused operations ends in an error instead of a table.
  if (sim.protocolErrors.length > 0)
    throw new Error(`The simulator refused: ${sim.protocolErrors.join('; ')}`);

  console.log(
    `\nGATT operations and application CPU time (link at ${CONNECTION_INTERVAL_MS} ms per operation)`,
  );
  console.table(
    figures.map((f) => ({
      flow: f.flow,
      'GATT ops': f.operations,
      minimum: f.minimum,
      'at minimum': f.operations === f.minimum ? 'yes' : 'NO',
      'app CPU ms/op': f.appCpuMsPerOp.toFixed(3),
      'app CPU ms/flow': f.appCpuMsPerFlow.toFixed(2),
      'link ms/flow': f.linkMsPerFlow,
      'CPU : link': (f.appCpuMsPerFlow / f.linkMsPerFlow).toFixed(4),
    })),
  );
  // Both directions fail the run, but only after the table is printed, so the figures remain
  // available for diagnosis.
  const over = figures.filter((f) => f.operations > f.minimum);
  const under = figures.filter((f) => f.operations < f.minimum);
  if (over.length > 0 || under.length > 0) {
    const named = (xs: readonly Figure[]) => xs.map((f) => `${f.flow} (${f.operations} of ${f.minimum})`);
    console.error(
      [
        over.length > 0
          ? `bench/gatt: more operations than the protocol's minimum: ${named(over).join(', ')}`
          : '',
        under.length > 0
          ? `bench/gatt: fewer than the minimum, the counter missed some: ${named(under).join(', ')}`
          : '',
      ]
        .filter(Boolean)
        .join('\n'),
    );
    process.exitCode = 1;
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exitCode = 1;
});
