/**
 * The protocol trace for support: when switched on, every GATT read and write and every backend call leaves
 * one line in memory (the last TRACE_CAPACITY of them), so a technician can show what a taximeter and the
 * backend did. A line holds only the shape of the exchange: the characteristic, the direction, the length
 * and the time for GATT; the method, the path with the names of its query parameters, the status and the
 * time for HTTP. Never a value: no bytes (all but a few are ciphertext of the session key, and those few are
 * certificates, key halves and the service-edit token), no query values, headers or bodies (the access token,
 * the password), and of a failure only its error class, since messages may quote what was received.
 */
import { platform } from '../platform';
import { runtime } from '../platform/runtime';

/** How many lines the trace keeps; the oldest goes when a new one comes. */
export const TRACE_CAPACITY = 500;

/** The plain preference that keeps the switch across launches (1 on, 0 off). */
export const TRACE_PREFERENCE = 'protocolTrace';

export type GattDirection = 'read' | 'write';

interface EntryBase {
  /** Counts the lines recorded since the app started, from 1: a new line has a higher number. */
  readonly seq: number;
  /** When the operation started. */
  readonly at: Date;
  readonly durationMs: number;
  /** The error class of a failure (HttpTimeoutError, GattTimeoutError, ...), or null on success. */
  readonly failure: string | null;
}

export interface GattTraceEntry extends EntryBase {
  readonly kind: 'gatt';
  /** The 16-bit short UUID, or the UUID as discovered when it has no short form. */
  readonly uuid: string;
  /** The reference name (priceChar, ...) where the characteristic has one. */
  readonly name: string | null;
  readonly direction: GattDirection;
  /** Bytes written, or bytes read (null when the read failed). */
  readonly length: number | null;
}

export interface HttpTraceEntry extends EntryBase {
  readonly kind: 'http';
  readonly method: string;
  /** The path; the host too when it is not the backend's; query parameters by name only. */
  readonly path: string;
  /** The answer's status, or null when none came. */
  readonly status: number | null;
}

export type TraceEntry = GattTraceEntry | HttpTraceEntry;

// ---- state ----

const ring: (TraceEntry | undefined)[] = new Array<TraceEntry | undefined>(TRACE_CAPACITY);
let first = 0;
let count = 0;
/** Lines dropped for lack of room since the last clearing. */
let dropped = 0;
let lastSeq = 0;
/** Unknown until the stored preference is read (started by the first traced operation or the viewer). */
let switchState: 'unknown' | 'loading' | boolean = 'unknown';
let version = 0;
const listeners = new Set<() => void>();

function changed(): void {
  version++;
  for (const listener of [...listeners]) listener();
}

/** Reads the stored switch once; a choice made meanwhile wins. A store that cannot be read leaves it off. */
export function loadTraceSwitch(): Promise<void> {
  if (switchState !== 'unknown') return Promise.resolve();
  switchState = 'loading';
  return (async () => {
    let stored = false;
    try {
      stored = (await platform().preferences.readAll()).get(TRACE_PREFERENCE) === 1;
    } catch {
      // No preferences on this platform (or not yet): the trace stays off.
    }
    if (switchState === 'loading') {
      switchState = stored;
      changed();
    }
  })();
}

/** Whether the trace records. */
export function isTraceOn(): boolean {
  return switchState === true;
}

/**
 * Switches the trace on or off at once and stores the choice as a plain preference. Resolves false when the
 * choice could not be stored (it holds until the app ends all the same). The lines kept stay when it goes off.
 */
export async function setTraceOn(on: boolean): Promise<boolean> {
  if (typeof on !== 'boolean') throw new TypeError(`setTraceOn: ${String(on)} is not a truth value`);
  switchState = on;
  changed();
  try {
    return (await platform().preferences.write(TRACE_PREFERENCE, on ? 1 : 0)) === true;
  } catch {
    return false;
  }
}

/** The lines kept, oldest first. */
export function traceEntries(): TraceEntry[] {
  const out: TraceEntry[] = [];
  for (let i = 0; i < count; i++) out.push(ring[(first + i) % TRACE_CAPACITY] as TraceEntry);
  return out;
}

/** How many lines went for lack of room since the trace was last cleared. */
export function droppedTraceEntries(): number {
  return dropped;
}

export function clearTrace(): void {
  ring.fill(undefined);
  first = 0;
  count = 0;
  dropped = 0;
  changed();
}

/** Calls the listener after every change (a new line, a clearing, the switch); returns the unsubscribe. */
export function subscribeTrace(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The number of the newest line recorded (0 before the first). */
export function lastTraceSeq(): number {
  return lastSeq;
}

/** A number that changes with every change of the trace (for useSyncExternalStore). */
export function traceVersion(): number {
  return version;
}

function record(line: Line): void {
  const entry = { ...line, seq: ++lastSeq } as TraceEntry;
  if (count < TRACE_CAPACITY) {
    ring[(first + count) % TRACE_CAPACITY] = entry;
    count++;
  } else {
    ring[first] = entry;
    first = (first + 1) % TRACE_CAPACITY;
    dropped++;
  }
  changed();
}

// ---- hooks ----

/** A failure as its error class only; a name that is not a plain identifier is not repeated. */
function failureName(error: unknown): string {
  const name = error instanceof Error ? error.name : '';
  return /^[A-Za-z][A-Za-z0-9_]{0,59}$/.test(name) ? name : 'Error';
}

/** Whether an operation starting now may need a line: on, or not known yet (the stored switch decides). */
function mayTrace(): boolean {
  if (switchState === 'unknown') void loadTraceSwitch();
  return switchState === true || switchState === 'loading';
}

type Line = Omit<GattTraceEntry, 'seq'> | Omit<HttpTraceEntry, 'seq'>;

function traced<T>(
  operation: Promise<T>,
  line: (at: Date, ms: number, result: T | undefined, failure: unknown) => Line,
): Promise<T> {
  const started = performance.now();
  const finish = (result: T | undefined, failure: unknown) => {
    if (switchState !== true) return;
    const ms = Math.max(0, Math.round(performance.now() - started));
    record(line(new Date(runtime().now().getTime() - ms), ms, result, failure));
  };
  return operation.then(
    (result) => {
      finish(result, undefined);
      return result;
    },
    (error: unknown) => {
      finish(undefined, error ?? new Error());
      throw error;
    },
  );
}

/**
 * Traces one GATT operation. Off, the operation is handed back untouched. The length is the written one, or,
 * for a read, that of the bytes read.
 */
export function traceGatt<T extends Uint8Array | void>(
  direction: GattDirection,
  characteristic: () => { readonly uuid: string; readonly name: string | null },
  writtenLength: number | null,
  operation: () => Promise<T>,
): Promise<T> {
  if (!mayTrace()) return operation();
  const { uuid, name } = characteristic();
  return traced(operation(), (at, durationMs, result, failure) => ({
    kind: 'gatt',
    at,
    durationMs,
    failure: failure === undefined ? null : failureName(failure),
    uuid,
    name,
    direction,
    length: direction === 'write' ? writtenLength : result instanceof Uint8Array ? result.length : null,
  }));
}

/** Traces one backend call. Off, the call is handed back untouched. */
export function traceHttp<T extends { readonly status: number }>(
  method: string,
  url: string,
  backendBase: string,
  operation: () => Promise<T>,
): Promise<T> {
  if (!mayTrace()) return operation();
  const path = tracePath(url, backendBase);
  return traced(operation(), (at, durationMs, result, failure) => ({
    kind: 'http',
    at,
    durationMs,
    failure: failure === undefined ? null : failureName(failure),
    method,
    path,
    status: result?.status ?? null,
  }));
}

/**
 * The address as the trace shows it: the path exactly as sent (double slashes kept), the host only when it
 * is not the backend's, and the query as parameter names (date=…); no user name, password or fragment.
 */
export function tracePath(url: string, backendBase: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return '(geçersiz adres)';
  }
  let own = false;
  try {
    own = parsed.origin === new URL(backendBase).origin;
  } catch {
    // A base URL that does not parse: show the host.
  }
  const names = [...new Set([...parsed.searchParams.keys()])].map((name) => `${encodeURIComponent(name)}=…`);
  const query = names.length > 0 ? `?${names.join('&')}` : '';
  return `${own ? '' : parsed.host}${parsed.pathname}${query}`;
}

// ---- text ----

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

export function traceTime(d: Date): string {
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

function traceDate(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** One line of the trace as the viewer and the export show it. */
export function traceLine(entry: TraceEntry): string {
  const outcome = entry.failure === null ? '' : `  hata: ${entry.failure}`;
  if (entry.kind === 'gatt') {
    const what = entry.name ? `${entry.uuid} ${entry.name}` : entry.uuid;
    const direction = entry.direction === 'read' ? 'okuma' : 'yazma';
    const length = entry.length === null ? '' : `  ${entry.length} bayt`;
    return `${traceTime(entry.at)}  GATT ${direction}  ${what}${length}  ${entry.durationMs} ms${outcome}`;
  }
  const status = entry.status === null ? '' : `  ${entry.status}`;
  return `${traceTime(entry.at)}  HTTP ${entry.method} ${entry.path}${status}  ${entry.durationMs} ms${outcome}`;
}

/** The whole trace as text, for the clipboard, a share or a .txt file. */
export function traceText(): string {
  const entries = traceEntries();
  const now = runtime().now();
  const head = [
    `Velmora protokol kaydı, ${traceDate(now)} ${traceTime(now)}`,
    `${entries.length} kayıt${dropped > 0 ? ` (daha eski ${dropped} kayıt yer kalmadığı için silindi)` : ''}`,
    '',
  ];
  return [...head, ...entries.map(traceLine)].join('\n') + '\n';
}

/** Starts with no line and the switch unread (tests); the returned function puts back the trace before. */
export function installFreshProtocolTrace(): () => void {
  const previous = {
    ring: [...ring],
    first,
    count,
    dropped,
    lastSeq,
    switchState,
    listeners: [...listeners],
  };
  ring.fill(undefined);
  first = 0;
  count = 0;
  dropped = 0;
  lastSeq = 0;
  switchState = 'unknown';
  listeners.clear();
  version++;
  return () => {
    previous.ring.forEach((entry, i) => (ring[i] = entry));
    ({ first, count, dropped, lastSeq, switchState } = previous);
    listeners.clear();
    for (const listener of previous.listeners) listeners.add(listener);
    version++;
  };
}
