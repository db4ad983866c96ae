/**
 * The fault matrix's instruments: a taximeter whose faults fire at a chosen GATT operation of a flow, the
 * observer that names the view a screen reached, and the probes that show what outlives a closed screen
 * (timers of the app's clock, BLE subscriptions, location watches, GATT operations, the session key).
 */
import { act, screen } from '@testing-library/react';
import { expect } from 'vitest';
import type { MemoryBleCentral } from '../../src/platform/ble/memory';
import type {
  SimulatedAdvertisement,
  SimulatedCharacteristic,
  SimulatedPeripheral,
  SimulatedService,
} from '../../src/platform/ble/peripheral';
import type { MemoryLocation } from '../../src/platform/location/memory';
import { installRuntime, runtime, systemRuntime, type Runtime } from '../../src/platform/runtime';
import { installFastClock } from '../support/clock';
import { EncryptOperations } from '../../src/utils/encrypt_operaitons';
import type { SimTaximeter } from '../../sim/taximeter';
import { developerText } from './developer_text';
import type { Cell, FaultMatrix, OutcomeKind, Verdict } from './matrix';

// ---------------------------------------------------------------------------------------------------------
// The clock

/**
 * How much faster than real time the app's clock runs in a cell (poll pauses, read-back waits, limits).
 * With a taximeter the 15 s limit of a GATT operation must stay well above the simulator's RSA work.
 */
export const DEVICE_CLOCK_FACTOR = 20;
export const BACKEND_CLOCK_FACTOR = 50;

let clockFactor = DEVICE_CLOCK_FACTOR;

/** Runs the app's clock fast for one cell; yields the function that restores it. */
export function fastClock(factor: number): () => void {
  const restore = installFastClock(factor, { limitsToo: true });
  const previous = clockFactor;
  clockFactor = factor;
  return () => {
    clockFactor = previous;
    restore();
  };
}

/** Real milliseconds of `ms` of the app's time. */
export function realMs(ms: number): number {
  return ms / clockFactor;
}

/**
 * Waits `ms` of the app's time without being counted as the app's own timer; what the screen renders
 * meanwhile is flushed as the user would see it.
 */
export async function appWait(ms: number): Promise<void> {
  await act(() => systemRuntime.delay(realMs(ms)));
}

/** Screens load on demand: waits until the one opened is there. */
export async function screenLoaded(): Promise<void> {
  await until(() => screen.queryByLabelText('Ekran yükleniyor') === null, 'the screen to load');
}

/** Waits (rendering as it goes) until the condition holds; fails after 15 s of real time. */
export async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await appWait(20);
  }
}

// ---------------------------------------------------------------------------------------------------------
// A taximeter with faults at a chosen operation

export type GattKind = 'read' | 'write';

/** The device faults of the simulator. */
export const DEVICE_FAULTS = [
  'drop now',
  'drop after op',
  'no answer',
  'malformed',
  'mistyped',
  'wrong key',
  'foreign key half',
] as const;
export type DeviceFault = (typeof DEVICE_FAULTS)[number];

/** Which operation a fault fires at: the `nth` operation of this kind on this characteristic after arming. */
export interface GattTarget {
  readonly kind: GattKind;
  readonly uuid: string;
  readonly nth?: number;
}

/**
 * The member a "mistyped" fault writes with the other number kind, per record characteristic: one whose
 * other kind the record refuses (a tariff takes 36 for 36.0, so its integer level count goes as 1.0).
 */
export const MISTYPED_MEMBER: Readonly<Record<string, string>> = {
  bb01: 'device_id',
  bb04: 'EDIT_STATE',
  bb05: 'EDIT_STATE',
  bb06: 'Toplam_KM',
  bb09: 'K',
  aa01: 'NumberOfLevel',
};

/**
 * Wraps a simulated taximeter for the phone's central: every GATT operation passes through here, so a fault
 * can fire exactly when a flow reaches its operation, and the operations started are counted.
 */
export class FaultyTaximeter implements SimulatedPeripheral {
  readonly sim: SimTaximeter;
  /** GATT operations the phone started on this device. */
  started = 0;
  #armed: { target: GattTarget; left: number; fire: () => void } | null = null;
  #services: readonly SimulatedService[] | null = null;
  /** Replaces the advertisement (passenger mode's faults); null gives the taximeter's own. */
  advertising: ((own: SimulatedAdvertisement) => SimulatedAdvertisement | null) | null = null;

  constructor(sim: SimTaximeter) {
    this.sim = sim;
  }

  get address(): string {
    return this.sim.address;
  }
  get name(): string {
    return this.sim.name;
  }
  get connectable(): boolean {
    return this.sim.connectable;
  }
  get bondable(): boolean {
    return this.sim.bondable;
  }
  rssi(): number {
    return this.sim.rssi();
  }
  advertisement(): SimulatedAdvertisement {
    const own = this.sim.advertisement();
    return this.advertising?.(own) ?? own;
  }
  onConnectionChange(connected: boolean): void {
    this.sim.onConnectionChange(connected);
  }
  setLinkListener(listener: { disconnect(): void } | null): void {
    this.sim.setLinkListener(listener);
  }
  latencyMs(): number {
    return this.sim.latencyMs();
  }

  services(): readonly SimulatedService[] {
    this.#services ??= this.sim.services().map((s) => ({
      uuid: s.uuid,
      characteristics: s.characteristics.map((c) => this.#wrap(c)),
    }));
    return this.#services;
  }

  /** Fires the fault when the flow reaches the target; the fault stays on from then. */
  arm(target: GattTarget, fault: DeviceFault): void {
    const short = target.uuid;
    const sim = this.sim;
    const fire = (): void => {
      switch (fault) {
        case 'drop now':
          sim.disconnectNow();
          return;
        case 'drop after op':
          sim.disconnectAfter(1);
          return;
        case 'no answer':
          sim.setNoAnswer(true);
          return;
        case 'malformed':
          sim.setMalformed(short);
          return;
        case 'mistyped': {
          const member = MISTYPED_MEMBER[short];
          if (!member) throw new RangeError(`No record with numbers on ${short} to mistype`);
          sim.setMistyped(short, member);
          return;
        }
        case 'wrong key':
          sim.setWrongKey(true);
          return;
        case 'foreign key half':
          sim.setForeignKeyHalf(true);
          return;
      }
    };
    this.#armed = { target, left: target.nth ?? 1, fire };
  }

  /** Passenger mode's faults: what the taximeter broadcasts from now on. */
  armAdvertisement(change: (own: SimulatedAdvertisement) => SimulatedAdvertisement): void {
    this.advertising = change;
    this.#advertisementFault = true;
  }

  #advertisementFault = false;

  get fired(): boolean {
    return this.#advertisementFault || (this.#armed !== null && this.#armed.left <= 0);
  }

  #before(kind: GattKind, short: string): void {
    this.started++;
    const armed = this.#armed;
    if (!armed || armed.left <= 0 || armed.target.kind !== kind || armed.target.uuid !== short) return;
    armed.left--;
    if (armed.left === 0) armed.fire();
  }

  #wrap(c: SimulatedCharacteristic): SimulatedCharacteristic {
    const short = c.uuid.slice(4, 8);
    return {
      uuid: c.uuid,
      read: () => {
        this.#before('read', short);
        return c.read();
      },
      write: (value) => {
        this.#before('write', short);
        return c.write(value);
      },
    };
  }
}

// ---------------------------------------------------------------------------------------------------------
// What outlives a screen

/** Counts the app's pending timers (every delay, sleep and interval of `runtime()`), from installation on. */
export function countTimers(): { readonly pending: () => number; restore: () => void } {
  const base: Runtime = runtime();
  let pending = 0;
  const counted = <T,>(p: Promise<T>): Promise<T> => {
    pending++;
    return p.finally(() => pending--);
  };
  const restore = installRuntime({
    delay: (ms) => counted(base.delay(ms)),
    sleep: (ms, signal) => counted(base.sleep(ms, signal)),
    setInterval: (fn, ms) => {
      pending++;
      const stop = base.setInterval(fn, ms);
      let stopped = false;
      return () => {
        if (!stopped) {
          stopped = true;
          pending--;
        }
        stop();
      };
    },
  });
  return { pending: () => pending, restore };
}

type Unsubscribe = () => void;

/**
 * Counts the BLE subscriptions the app holds on the central. The adapter-state stream is the BLE
 * controller's, process-wide (the root follows it); the connection and scan streams belong to screens.
 */
export function countSubscriptions(ble: MemoryBleCentral): { screens: () => number; adapter: () => number } {
  let screens = 0;
  let adapter = 0;
  const track = (remove: Unsubscribe, kind: 'screens' | 'adapter'): Unsubscribe => {
    if (kind === 'adapter') adapter++;
    else screens++;
    let done = false;
    return () => {
      if (!done) {
        done = true;
        if (kind === 'adapter') adapter--;
        else screens--;
      }
      remove();
    };
  };
  const onConnectionState = ble.onConnectionState.bind(ble);
  const onAdapterState = ble.onAdapterState.bind(ble);
  const onScanResults = ble.onScanResults.bind(ble);
  const onIsScanning = ble.onIsScanning.bind(ble);
  Object.assign(ble, {
    onConnectionState: (...a: Parameters<typeof onConnectionState>) =>
      track(onConnectionState(...a), 'screens'),
    onAdapterState: (...a: Parameters<typeof onAdapterState>) => track(onAdapterState(...a), 'adapter'),
    onScanResults: (...a: Parameters<typeof onScanResults>) => track(onScanResults(...a), 'screens'),
    onIsScanning: (...a: Parameters<typeof onIsScanning>) => track(onIsScanning(...a), 'screens'),
  });
  return { screens: () => screens, adapter: () => adapter };
}

export interface Leftovers {
  readonly timers: number;
  readonly subscriptions: number;
  /** The BLE controller's own adapter-state subscription: at most one, however often it is asked for. */
  readonly adapterSubscriptions: number;
  readonly watches: number;
  readonly keyHeld: boolean;
  readonly scanning: boolean;
  /** GATT operations started after the screen closed (one may have been queued as it closed). */
  readonly operationsAfterClose: number;
  /** Operations started during a further second of quiet: a loop that still runs. */
  readonly operationsWhenQuiet: number;
}

export interface ScreenProbe {
  readonly timers: () => number;
  /** Waits until the closed screen's last operations have ended (their own limits included), then measures. */
  leftovers(closed: () => void): Promise<Leftovers>;
  restore(): void;
}

/** Longest an operation under way may take to end after its screen closed: the stack's own 30 s limit. */
const LAST_OPERATION_MS = 31_000;

export function probeScreen(options: {
  ble: MemoryBleCentral;
  location?: MemoryLocation;
  operations?: () => number;
}): ScreenProbe {
  const timers = countTimers();
  const subscriptions = countSubscriptions(options.ble);
  const operations = options.operations ?? (() => 0);
  return {
    timers: timers.pending,
    async leftovers(close) {
      close();
      const atClose = operations();
      const deadline = Date.now() + realMs(LAST_OPERATION_MS) + 2000;
      while (timers.pending() > 0 && Date.now() < deadline) await appWait(100);
      const afterClose = operations() - atClose;
      const quiet = operations();
      await appWait(1000);
      return {
        timers: timers.pending(),
        subscriptions: subscriptions.screens(),
        adapterSubscriptions: subscriptions.adapter(),
        watches: options.location?.watcherCount ?? 0,
        keyHeld: EncryptOperations.instance().sessionKey !== '',
        scanning: options.ble.isScanningNow(),
        operationsAfterClose: afterClose,
        operationsWhenQuiet: operations() - quiet,
      };
    },
    restore: timers.restore,
  };
}

/** Nothing the screen started lives on after it closed. */
export function expectNothingLeft(left: Leftovers): void {
  expect(left).toEqual({
    timers: 0,
    subscriptions: 0,
    adapterSubscriptions: expect.any(Number),
    watches: 0,
    keyHeld: false,
    scanning: false,
    operationsAfterClose: expect.any(Number),
    operationsWhenQuiet: 0,
  });
  expect(left.operationsAfterClose).toBeLessThanOrEqual(1);
  expect(left.adapterSubscriptions).toBeLessThanOrEqual(1);
}

// ---------------------------------------------------------------------------------------------------------
// What a screen shows

export interface Observation {
  /**
   * waiting: still working (a progress indicator or a busy button) when the watch ended; developer: an error
   * or the screen shows what the code, the device or the backend said instead of a sentence for its user.
   */
  readonly kind: 'error' | 'disconnected' | 'garbage' | 'developer' | 'view' | 'waiting' | 'nothing';
  readonly text: string;
}

/** Texts no screen shows on purpose: undecodable bytes, a malformed record, values that are not values. */
const GARBAGE = [/\uFFFD/, /\{"bozuk"/, /\bundefined\b/, /\bNaN\b/, /\[object Object\]/];

/** Where the text holds a control character no screen shows (tab and line breaks aside), or -1. */
function controlCharacterAt(text: string): number {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) return i;
  }
  return -1;
}

/** Screens below the top one stay mounted but are not shown. */
function hidden(el: Element): boolean {
  for (let e: Element | null = el; e; e = e.parentElement) {
    if (e instanceof HTMLElement && e.style.display === 'none') return true;
  }
  return false;
}

/** Everything a user can read on the screen shown: the texts, input values and pictures' descriptions. */
export function readableText(root: Element = document.body, skip: ReadonlySet<Element> = new Set()): string {
  const parts: string[] = [];
  const walk = (el: Element) => {
    if ((el instanceof HTMLElement && el.style.display === 'none') || skip.has(el)) return;
    if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) parts.push(el.value);
    for (const name of ['alt', 'aria-label']) {
      const v = el.getAttribute(name);
      if (v) parts.push(v);
    }
    for (const child of el.childNodes) {
      if (child.nodeType === Node.TEXT_NODE) parts.push(child.textContent ?? '');
      else if (child instanceof Element) walk(child);
    }
  };
  walk(root);
  return parts.join(' ');
}

const ERROR_SELECTORS = [
  '[role="alert"]',
  // A live value shown as unreadable in its place.
  '[data-read-error="true"]',
  '[data-tone="error"]',
  '.Mui-error.MuiFormHelperText-root',
  '[role="dialog"]',
];

/** Dialog titles that report a failure. */
const FAILURE_DIALOGS = /^(Kayıt Başarısız|Hata)\b/;

/** Failure lines some screens show as plain text rather than as an alert. */
const FAILURE_WORDS =
  /hata oluştu|okunamadı|alınamadı|gönderilemedi|yazılamadı|değiştirilemedi|açılamadı|başlatılamadı|bitirilemedi|sıfırlanamadı|kaydedilemedi|taşınamadı|kabul edilmedi|başarısız|Sunucuya (erişilemiyor|bağlanırken|ulaşılamadı)/i;

function failureLines(): Element[] {
  const found: Element[] = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const el = node.parentElement;
    if (!el || !FAILURE_WORDS.test(node.textContent ?? '') || hidden(el)) continue;
    if (el.closest('[data-tone]')?.getAttribute('data-tone') === 'info') continue;
    if (!found.includes(el)) found.push(el);
  }
  return found;
}

/** The failures on the screen shown: load errors, red message bars, field errors, failure dialogs. */
function errorsShown(): Element[] {
  const found: Element[] = [];
  for (const selector of ERROR_SELECTORS) {
    for (const el of document.querySelectorAll(selector)) {
      if (hidden(el) || found.some((f) => f.contains(el))) continue;
      // Message bars are alerts of every tone: only the red ones report a failure.
      const tone = el.closest('[data-tone]')?.getAttribute('data-tone');
      if (tone !== undefined && tone !== null && tone !== 'error') continue;
      if ((el.textContent ?? '').trim() === '') continue;
      if (selector === '[role="dialog"]') {
        const title = el.querySelector('h2')?.textContent?.trim() ?? '';
        if (!FAILURE_DIALOGS.test(title)) continue;
      }
      found.push(el);
    }
  }
  for (const el of failureLines()) if (!found.some((f) => f.contains(el))) found.push(el);
  return found;
}

const DISCONNECTED = /Taksimetre bağlı değil[!.]/;

/**
 * The view a screen shows now: garbage anywhere first, then the not-connected view, an error (a load error,
 * a red message bar, a field's error, a failure dialog), the flow's own view, or nothing of these.
 */
export function observe(
  isView: () => boolean,
  garbage: readonly string[] = [],
  failure: () => string | null = () => null,
): Observation {
  // An error may quote what the device or the backend sent: that is the error's text, not garbage.
  const errors = errorsShown();
  const text = readableText(document.body, new Set(errors));
  for (const g of GARBAGE) {
    const m = g.exec(text);
    if (m) return { kind: 'garbage', text: around(text, m.index) };
  }
  const control = controlCharacterAt(text);
  if (control >= 0) return { kind: 'garbage', text: around(text, control) };
  for (const g of garbage) {
    const at = g === '' ? -1 : text.indexOf(g);
    if (at >= 0) return { kind: 'garbage', text: around(text, at) };
  }
  // Developer text: in an error anything that is not the user's words, on the rest of the screen the code's.
  const shown = errors.map((e) => readableText(e).replace(/\s+/g, ' ').trim());
  const own = failure();
  for (const t of own === null ? shown : [...shown, own]) {
    const found = developerText(t);
    if (found !== null) return { kind: 'developer', text: `${found} in "${t}"` };
  }
  const onScreen = developerText(text, { english: false });
  if (onScreen !== null) return { kind: 'developer', text: onScreen };
  if (DISCONNECTED.test(text)) return { kind: 'disconnected', text: '' };
  if (errors.length > 0) return { kind: 'error', text: shown[0] };
  if (own !== null) return { kind: 'error', text: own };
  if (isView()) return { kind: 'view', text: '' };
  if (working()) return { kind: 'waiting', text: '' };
  return { kind: 'nothing', text: '' };
}

/** A progress indicator, or a button that shows its operation running, on the screen shown. */
function working(): boolean {
  for (const el of document.querySelectorAll('[role="progressbar"], [aria-busy="true"]')) {
    if (!hidden(el)) return true;
  }
  return false;
}

function around(text: string, at: number): string {
  return text.slice(at, at + 24);
}

const MIN_WATCH_MS = 600;
/** Real time a screen still showing work at the end of its window may take to settle. */
const STILL_WORKING_MS = 10_000;

/**
 * Watches the screen for a while of the app's time and yields the first garbage, error or not-connected view
 * it shows (a message bar may go again), otherwise what it shows at the end. A view that appears during the
 * watch (an action's success) ends it; one that was there from the start is watched to the end.
 */
export async function watchOutcome(
  windowMs: number,
  isView: () => boolean,
  garbage: readonly string[] = [],
  failure?: () => string | null,
): Promise<Observation> {
  const settledEarly = (o: Observation) => o.kind !== 'view' && o.kind !== 'nothing' && o.kind !== 'waiting';
  let seen: Observation | null = null;
  const viewAtStart = isView();
  // A view that shows for a moment (a message bar of four seconds) counts once shown.
  let viewShown = false;
  const look = () => {
    if (seen?.kind === 'garbage' || seen?.kind === 'developer') return;
    const now = observe(isView, garbage, failure);
    if (now.kind === 'view') viewShown = true;
    if (now.kind === 'garbage' || now.kind === 'developer' || (seen === null && settledEarly(now)))
      seen = now;
  };
  const observer = new MutationObserver(look);
  observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  // At least a while of real time: a busy machine takes longer over the work between the app's waits.
  const deadline = Date.now() + Math.max(realMs(windowMs), MIN_WATCH_MS);
  try {
    look();
    while (seen === null && !(viewShown && !viewAtStart) && Date.now() < deadline) await appWait(50);
    // A screen still at work when the window ends (a busy machine) is given until the hard limit to settle:
    // only one that keeps working past it is stuck.
    const hardLimit = Date.now() + STILL_WORKING_MS;
    while (seen === null && working() && Date.now() < hardLimit) await appWait(50);
    // A little more, so that garbage or an error right after still shows.
    await appWait(200);
    look();
  } finally {
    observer.disconnect();
  }
  const last = seen ?? observe(isView, garbage, failure);
  return (last.kind === 'nothing' || last.kind === 'waiting') && viewShown
    ? { kind: 'view', text: '' }
    : last;
}

// ---------------------------------------------------------------------------------------------------------
// Judging a cell

/** What a cell may end in besides a clear error or the not-connected view. */
export interface Expectation {
  /** The flow's own view is right (the fault does not touch what it shows, or the flow is specified to go on). */
  readonly view?: boolean;
  /** Showing nothing is what the flow is specified to do. */
  readonly nothing?: boolean;
}

export function judge(o: Observation, e: Expectation): { kind: OutcomeKind; verdict: Verdict } {
  switch (o.kind) {
    case 'error':
    case 'disconnected':
      return { kind: o.kind, verdict: 'ok' };
    case 'view':
      return { kind: 'view', verdict: e.view ? 'ok' : 'defect' };
    case 'nothing':
      return e.nothing
        ? { kind: 'nothing (specified)', verdict: 'ok' }
        : { kind: 'nothing', verdict: 'defect' };
    case 'waiting':
      return { kind: 'waiting', verdict: 'defect' };
    case 'developer':
      return { kind: 'developer text', verdict: 'defect' };
    default:
      return { kind: 'garbage', verdict: 'defect' };
  }
}

export function recordCell(
  matrix: FaultMatrix,
  at: Pick<Cell, 'section' | 'row' | 'column'>,
  o: Observation,
  e: Expectation,
): Cell {
  const { kind, verdict } = judge(o, e);
  const cell: Cell = {
    ...at,
    kind,
    text: o.kind === 'error' || o.kind === 'garbage' || o.kind === 'developer' ? o.text : '',
    verdict,
  };
  matrix.record(cell);
  return cell;
}
