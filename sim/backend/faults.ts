/**
 * Run-time fault injection for the stand-in. A fault is keyed by the operation name of the route
 * (for example "shiftStatus", "logIn", "paymentPage") or "*" for every route.
 */

export interface Fault {
  /** Answer with this status instead of the operation's own. */
  readonly status?: number;
  /** Wait this long before answering (or before the other effects). */
  readonly delayMs?: number;
  /** Answer with this body text (malformed on purpose); status 200 unless `status` is given. */
  readonly body?: string;
  /** Destroy the connection without an answer. */
  readonly reset?: true;
  /** Apply this many times, then forget the fault; forever when absent. */
  readonly times?: number;
}

export interface FaultControls {
  set(routeKey: string, fault: Fault): void;
  /** Removes one route's fault, or every fault without an argument. */
  clear(routeKey?: string): void;
  list(): Readonly<Record<string, Fault>>;
  /** The fault for a route (its own before "*"), counting one use. */
  take(routeKey: string): Fault | undefined;
}

export class FaultError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FaultError';
  }
}

export function validateFault(value: unknown): Fault {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new FaultError('A fault must be an object');
  const v = value as Record<string, unknown>;
  for (const key of Object.keys(v)) {
    if (!['status', 'delayMs', 'body', 'reset', 'times'].includes(key))
      throw new FaultError(`Unknown fault member "${key}"`);
  }
  if (
    v.status !== undefined &&
    (!Number.isInteger(v.status) || (v.status as number) < 100 || (v.status as number) > 599)
  ) {
    throw new FaultError('"status" must be an HTTP status from 100 to 599');
  }
  if (v.delayMs !== undefined && (typeof v.delayMs !== 'number' || v.delayMs < 0 || v.delayMs > 600_000)) {
    throw new FaultError('"delayMs" must be a number of milliseconds from 0 to 600000');
  }
  if (v.body !== undefined && typeof v.body !== 'string') throw new FaultError('"body" must be a text');
  if (v.reset !== undefined && v.reset !== true) throw new FaultError('"reset" must be true when given');
  if (v.times !== undefined && (!Number.isInteger(v.times) || (v.times as number) < 1)) {
    throw new FaultError('"times" must be a positive integer');
  }
  return v as Fault;
}

export function createFaultControls(): FaultControls {
  const faults = new Map<string, { fault: Fault; left: number }>();
  return {
    set(routeKey, fault) {
      const checked = validateFault(fault);
      faults.set(routeKey, { fault: checked, left: checked.times ?? Infinity });
    },
    clear(routeKey) {
      if (routeKey === undefined) faults.clear();
      else faults.delete(routeKey);
    },
    list() {
      return Object.fromEntries([...faults].map(([k, v]) => [k, v.fault]));
    },
    take(routeKey) {
      const key = faults.has(routeKey) ? routeKey : faults.has('*') ? '*' : undefined;
      if (key === undefined) return undefined;
      const entry = faults.get(key)!;
      entry.left -= 1;
      if (entry.left <= 0) faults.delete(key);
      return entry.fault;
    },
  };
}
