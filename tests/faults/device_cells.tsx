/**
 * One cell of the device part of the matrix: a fresh phone logged in against the stand-in, a simulated
 * taximeter whose fault fires when the flow reaches the row's GATT operation, the view the screen reached,
 * and what is left once the screen has closed.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterAll, beforeAll, expect } from 'vitest';
import type { Route } from '../../src/navigation';
import { BleDevice } from '../../src/utils/kor_ble_controller';
import type { BackendOptions } from '../../sim/backend';
import type { SimTaximeter, SimTaximeterOptions } from '../../sim/taximeter';
import { setupApp, type AppBench } from '../support/app_bench';
import { prepareTestMaterial, simTaximeter } from '../support/keys';
import { FaultMatrix, type MatrixPart } from './matrix';
import {
  DEVICE_CLOCK_FACTOR,
  DEVICE_FAULTS,
  expectNothingLeft,
  fastClock,
  FaultyTaximeter,
  probeScreen,
  recordCell,
  screenLoaded,
  until,
  watchOutcome,
  type DeviceFault,
  type Expectation,
  type GattTarget,
} from './probe';

/** A suite file's part of the matrix, printed when the file ends. */
export function deviceMatrix(part: MatrixPart): FaultMatrix {
  const matrix = new FaultMatrix(part, DEVICE_FAULTS);
  beforeAll(async () => {
    await prepareTestMaterial();
  });
  afterAll(() => matrix.report());
  return matrix;
}

/** The faults of the link, which every operation meets. */
export const LINK: readonly DeviceFault[] = ['drop now', 'drop after op', 'no answer'];
/** A text taken as the device sends it: one it cannot decode is the fault to try. */
export const TEXT: readonly DeviceFault[] = [...LINK, 'wrong key'];
/** A live value: one that is none the meter sends, too. */
export const VALUE: readonly DeviceFault[] = [...LINK, 'malformed', 'wrong key'];
/** A record: broken, with a member of the other number kind, or undecodable. */
export const RECORD: readonly DeviceFault[] = [...LINK, 'malformed', 'mistyped', 'wrong key'];

/** The `nth` read of or write to a characteristic, by its short UUID. */
export const read = (uuid: string, nth = 1) => ({ kind: 'read', uuid, nth }) as const;
export const write = (uuid: string, nth = 1) => ({ kind: 'write', uuid, nth }) as const;

export interface DeviceCellContext {
  readonly bench: AppBench;
  readonly sim: SimTaximeter;
  readonly taximeter: FaultyTaximeter;
  readonly device: BleDevice;
}

export interface DeviceRow {
  readonly row: string;
  readonly target: GattTarget;
  readonly faults: readonly DeviceFault[];
  /** Gets the screen to where the operation runs (a view to wait for); the fault is armed after it. */
  readonly reach?: (ctx: DeviceCellContext) => Promise<void>;
  /** Starts the operation once the fault is armed (a button). */
  readonly trigger?: (ctx: DeviceCellContext) => Promise<void> | void;
  /** The row's own view (an action's success), when it is not the flow's. */
  readonly isView?: () => boolean;
  readonly expect?: (fault: DeviceFault) => Expectation;
}

export interface DeviceFlow {
  readonly section: string;
  /** The demo account's group the phone logs in as. */
  readonly login: string;
  readonly sim?: SimTaximeterOptions;
  readonly simIndex?: number;
  /** The stand-in's options (made when the cell runs, after the key material). */
  readonly standin?: () => BackendOptions;
  /** Arranges the taximeter before the screen opens (a trip under way, say). */
  readonly prepare?: (sim: SimTaximeter) => void;
  readonly open: (device: BleDevice) => Route;
  /** False: the screen works without a connection (passenger mode follows the broadcasts). */
  readonly connect?: boolean;
  /** The flow's working view. */
  readonly isView: () => boolean;
  /** What the flow may show besides an error, per row and fault. */
  readonly expect?: (row: DeviceRow, fault: DeviceFault) => Expectation;
}

/** How long the screen is watched after the fault fired, in the app's time; a stuck operation takes 15 s. */
function windowFor(fault: DeviceFault): number {
  return fault === 'no answer' ? 47_000 : 4_000;
}

/** The rows × faults of a flow, for it.each. */
export function cellsOf(rows: readonly DeviceRow[]): [string, DeviceFault, DeviceRow][] {
  return rows.flatMap((r) => r.faults.map((f): [string, DeviceFault, DeviceRow] => [r.row, f, r]));
}

export async function runDeviceCell(
  matrix: FaultMatrix,
  flow: DeviceFlow,
  row: DeviceRow,
  fault: DeviceFault,
): Promise<void> {
  const restoreClock = fastClock(DEVICE_CLOCK_FACTOR);
  const sim = simTaximeter(flow.simIndex ?? 0, flow.sim);
  flow.prepare?.(sim);
  const taximeter = new FaultyTaximeter(sim);
  const bench = await setupApp({ loginAs: flow.login, peripherals: [taximeter], standin: flow.standin?.() });
  const probe = probeScreen({
    ble: bench.ble,
    location: bench.location,
    operations: () => taximeter.started,
  });
  try {
    const device =
      flow.connect === false
        ? new BleDevice(taximeter.address, taximeter.name)
        : await bench.connect(taximeter);
    const ctx: DeviceCellContext = { bench, sim, taximeter, device };
    if (!row.reach) taximeter.arm(row.target, fault);
    // Rendered inside act with its first promises settled (the regional meter asks for the position).
    let view!: ReturnType<AppBench['renderRoute']>;
    await act(async () => {
      view = bench.renderRoute(flow.open(device));
    });
    if (row.reach) {
      await row.reach(ctx);
      taximeter.arm(row.target, fault);
    }
    await screenLoaded();
    await row.trigger?.(ctx);
    await until(() => taximeter.fired, `the fault at ${row.target.kind} ${row.target.uuid} to fire`);
    const seen = await watchOutcome(windowFor(fault), row.isView ?? flow.isView);
    const expectation = row.expect?.(fault) ?? flow.expect?.(row, fault) ?? {};
    const cell = recordCell(
      matrix,
      { section: flow.section, row: row.row, column: fault },
      seen,
      expectation,
    );
    const left = await probe.leftovers(() => view.unmount());
    expect({ cell: `${cell.kind}: ${cell.text}`, verdict: cell.verdict }).not.toMatchObject({
      verdict: 'defect',
    });
    expectNothingLeft(left);
  } finally {
    probe.restore();
    await bench.restore();
    restoreClock();
  }
}

/** Waits for a text on screen (lazy screens and a handshake take a moment). */
export async function shown(text: string | RegExp): Promise<void> {
  await screen.findByText(text, undefined, { timeout: 15_000 });
}

export { until };

/** Taps a button once it is on screen. */
export async function click(name: string | RegExp): Promise<void> {
  const button = await screen.findByRole('button', { name }, { timeout: 15_000 });
  act(() => fireEvent.click(button));
}
