/**
 * One cell of the backend part of the matrix: a fresh phone logged in against the stand-in, the stand-in
 * breaking one operation in one way, the screen that calls it brought to the call, the view it reached and
 * what is left once it has closed.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterAll, beforeAll, expect } from 'vitest';
import { navigator, type Route } from '../../src/navigation';
import { routes } from '../../src/screens/routes';
import { BleDevice } from '../../src/utils/kor_ble_controller';
import type { BackendOptions, Fault } from '../../sim/backend';
import type { SimTaximeter, SimTaximeterOptions } from '../../sim/taximeter';
import { setupApp, type AppBench, type AppBenchOptions } from '../support/app_bench';
import { prepareTestMaterial, simTaximeter } from '../support/keys';
import { FaultMatrix, type MatrixPart } from './matrix';
import {
  appWait,
  BACKEND_CLOCK_FACTOR,
  DEVICE_CLOCK_FACTOR,
  fastClock,
  realMs,
  screenLoaded,
  until,
  expectNothingLeft,
  FaultyTaximeter,
  probeScreen,
  recordCell,
  watchOutcome,
  type Expectation,
} from './probe';

/** The backend faults of the stand-in. */
export const BACKEND_FAULTS = [
  'status 500',
  'own status',
  'malformed body',
  'wrong type',
  'deep nesting',
  'reset',
  'time-out',
] as const;
export type BackendFault = (typeof BACKEND_FAULTS)[number];

/** The faults of an operation whose answer the screen does not read beyond its status. */
export const STATUS_ONLY: readonly BackendFault[] = ['status 500', 'malformed body', 'reset', 'time-out'];

/** A success flag is true on status 200, whatever the body: a broken body there is a success. */
export const byStatus = (fault: BackendFault): Expectation =>
  fault === 'malformed body' ? { view: true } : {};

/** What the body of a 200 answer should be: its wrong type is the other kind. */
export type Shape = 'list' | 'object' | 'text';

const WRONG_TYPE: Readonly<Record<Shape, string>> = {
  list: '{"Message":"Liste değil"}',
  object: '[{"Message":"Nesne değil"}]',
  text: '[{"Message":"Metin değil"}]',
};
const MALFORMED = '{"bozuk":';
const DEPTH = 20_000;
const DEEP = `${'['.repeat(DEPTH)}${']'.repeat(DEPTH)}`;

/** The app's limit for a backend call that has none of its own (the change in flight gives each one). */
export const BACKEND_LIMIT_MS = 30_000;

export interface BackendCellContext {
  readonly bench: AppBench;
  readonly taximeter: FaultyTaximeter | null;
  readonly sim: SimTaximeter | null;
  readonly device: BleDevice | null;
}

export interface BackendRow {
  readonly row: string;
  /** The stand-in's route key of the operation. */
  readonly op: string;
  readonly login?: string;
  readonly bench?: Omit<AppBenchOptions, 'peripherals'>;
  readonly standin?: () => BackendOptions;
  /** A simulated taximeter, connected before the screen opens (the device screens' calls). */
  readonly taximeter?: { readonly index?: number; readonly sim?: SimTaximeterOptions };
  /** Arranges the stand-in's data before the screen opens. */
  readonly arrange?: (ctx: BackendCellContext) => void;
  readonly open: (ctx: BackendCellContext) => Route;
  /** Gets the screen to where the call is made; the fault is set after it. */
  readonly reach?: (ctx: BackendCellContext) => Promise<void>;
  /** Makes the call once the fault is set (a button). */
  readonly trigger?: (ctx: BackendCellContext) => Promise<void> | void;
  /** The view the screen shows when the call succeeds, or the one its Part gives it under the fault. */
  readonly isView: () => boolean;
  /** A failure this screen shows in its own way (a red answer line), as its text. */
  readonly failure?: () => string | null;
  /** The answer for the status this operation's Part tells apart, when a body goes with it. */
  readonly ownBody?: string;
  readonly shape: Shape;
  /** The status this operation's Part tells apart from the others (406, 409), if any. */
  readonly ownStatus?: number;
  readonly faults?: readonly BackendFault[];
  /** The operation's own time limit (the shift status gives up after 10 s, the newest tariff after 100 s). */
  readonly limitMs?: number;
  readonly expect?: (fault: BackendFault) => Expectation;
}

export function faultsOf(row: BackendRow): readonly BackendFault[] {
  const all = row.faults ?? BACKEND_FAULTS;
  return all.filter((f) => f !== 'own status' || row.ownStatus !== undefined);
}

export function backendCells(rows: readonly BackendRow[]): [string, BackendFault, BackendRow][] {
  return rows.flatMap((r) => faultsOf(r).map((f): [string, BackendFault, BackendRow] => [r.row, f, r]));
}

function standinFault(row: BackendRow, fault: BackendFault): Fault {
  switch (fault) {
    case 'status 500':
      return { status: 500 };
    case 'own status':
      return { status: row.ownStatus ?? 500, ...(row.ownBody === undefined ? {} : { body: row.ownBody }) };
    case 'malformed body':
      return { body: MALFORMED };
    case 'wrong type':
      return { body: WRONG_TYPE[row.shape] };
    case 'deep nesting':
      return { body: DEEP };
    case 'reset':
      return { reset: true };
    case 'time-out':
      // Longer than the app's limit, in real time; the stand-in answers as usual afterwards.
      return { delayMs: Math.round(realMs(row.limitMs ?? BACKEND_LIMIT_MS)) + 2000 };
  }
}

/** Texts of a broken answer that no screen should show. */
const BROKEN = ['Liste değil', 'Nesne değil', 'Metin değil', '[[[[[['];

/**
 * The stand-in logs a request whose client went away (a held answer when the cell ends); that line says
 * nothing about the app, so the matrix keeps it out of the test output.
 */
export function quietStandinAborts(): () => void {
  const original = console.warn;
  console.warn = (...args: unknown[]) => {
    const [first] = args;
    if (
      typeof first === 'string' &&
      /^backend stand-in: .*: the client closed the connection first$/.test(first)
    )
      return;
    original(...args);
  };
  return () => {
    console.warn = original;
  };
}

/** A suite file's part of the matrix, printed when the file ends; the stand-in's abort lines kept quiet. */
export function backendMatrix(part: MatrixPart): FaultMatrix {
  const matrix = new FaultMatrix(part, BACKEND_FAULTS);
  let loud = () => {};
  beforeAll(async () => {
    loud = quietStandinAborts();
    await prepareTestMaterial();
  });
  afterAll(() => {
    matrix.report();
    loud();
  });
  return matrix;
}

/** The technician's service main screen on a connected taximeter, where the service calls start. */
export const TECHNICIAN = {
  login: 'Servis',
  taximeter: {},
  open: ({ device }) => routes.servisMain(device!),
} as const satisfies Pick<BackendRow, 'login' | 'taximeter' | 'open'>;

export async function runBackendCell(
  matrix: FaultMatrix,
  section: string,
  row: BackendRow,
  fault: BackendFault,
): Promise<void> {
  const restoreClock = fastClock(row.taximeter ? DEVICE_CLOCK_FACTOR : BACKEND_CLOCK_FACTOR);
  const sim = row.taximeter ? simTaximeter(row.taximeter.index ?? 0, row.taximeter.sim) : null;
  const taximeter = sim ? new FaultyTaximeter(sim) : null;
  const bench = await setupApp({
    loginAs: row.login,
    ...row.bench,
    peripherals: taximeter ? [taximeter] : [],
    standin: row.standin?.(),
  });
  const probe = probeScreen({
    ble: bench.ble,
    location: bench.location,
    operations: () => taximeter?.started ?? 0,
  });
  try {
    const device = taximeter ? await bench.connect(taximeter) : null;
    const ctx: BackendCellContext = { bench, taximeter, sim, device };
    row.arrange?.(ctx);
    const set = () => bench.standin!.faults.set(row.op, standinFault(row, fault));
    if (!row.reach) set();
    const view = await openAboveHome(bench, row.open(ctx));
    if (row.reach) {
      await row.reach(ctx);
      set();
    }
    await screenLoaded();
    await row.trigger?.(ctx);
    const windowMs = fault === 'time-out' ? (row.limitMs ?? BACKEND_LIMIT_MS) + 10_000 : 3000;
    const seen = await watchOutcome(windowMs, row.isView, BROKEN, row.failure);
    const cell = recordCell(
      matrix,
      { section, row: row.row, column: fault },
      seen,
      row.expect?.(fault) ?? {},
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

/** Opens the screen above a plain home, as the main page opens it; its first promises settle in act. */
async function openAboveHome(bench: AppBench, route: Route): Promise<ReturnType<AppBench['render']>> {
  const view = bench.render(<p>Ana sayfa</p>, 'MainPage');
  await act(async () => {
    void navigator().push(route);
  });
  return view;
}

/** Taps a button once it is on screen and enabled. */
export async function press(name: string | RegExp): Promise<void> {
  const button = await screen.findByRole('button', { name }, { timeout: 15_000 });
  for (let i = 0; i < 300 && button.hasAttribute('disabled'); i++) await appWait(20);
  act(() => fireEvent.click(button));
}

export async function typeInto(label: string | RegExp, value: string): Promise<void> {
  const field = await screen.findByLabelText(label, undefined, { timeout: 15_000 });
  act(() => fireEvent.change(field, { target: { value } }));
}

export async function seen(text: string | RegExp): Promise<void> {
  await screen.findAllByText(text, undefined, { timeout: 15_000 });
}

export const has = (text: string | RegExp) => screen.queryAllByText(text).length > 0;

export { BleDevice, until };
