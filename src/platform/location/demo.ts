/**
 * The browser demo's location: the phone rides in the simulated taxi it is connected to, so the demo server
 * tells where that is ("/demo/location?tab=", the tab marking its BLE bridge connection the same way). A
 * server that offers no such address is no demo server: then the real browser location answers instead.
 */
import { runtime } from '../runtime';
import { PlatformError, errorText } from '../errors';
import type { LocationPort, Position } from './port';

export const DEMO_LOCATION_PATH = '/demo/location';
export const DEMO_LOCATION_POLL_MS = 1000;

type Fetch = (url: string, init: { signal?: AbortSignal; cache: 'no-store' }) => Promise<Response>;

export interface DemoLocationOptions {
  /** The mark this tab gave its BLE bridge connection. */
  readonly tab: string;
  /** The demo server's origin; default the page's own. */
  readonly origin?: string;
  /** Asked when the server has no simulated position. */
  readonly fallback: LocationPort;
  readonly fetch?: Fetch;
  readonly pollMs?: number;
}

/** A random mark for this tab, as the demo server's bridge and location address expect it. */
export function newTabMark(): string {
  return Array.from(runtime().randomBytes(12), (b) => b.toString(16).padStart(2, '0')).join('');
}

function positionOf(value: unknown): Position {
  if (typeof value === 'object' && value !== null) {
    const { latitude, longitude } = value as Record<string, unknown>;
    if (
      typeof latitude === 'number' &&
      typeof longitude === 'number' &&
      Math.abs(latitude) <= 90 &&
      Math.abs(longitude) <= 180
    ) {
      return { latitude, longitude };
    }
  }
  throw new PlatformError('Demo location: the server sent no valid position');
}

const NO_DEMO = Symbol('no demo location');

export class DemoLocation implements LocationPort {
  private readonly url: string;
  private readonly fetch: Fetch;
  private readonly pollMs: number;
  /** Settled once the server has said whether it simulates the position. */
  private noDemo = false;

  constructor(private readonly options: DemoLocationOptions) {
    const origin = options.origin ?? globalThis.location?.origin;
    if (!origin) throw new PlatformError('Demo location: no server origin');
    this.url = `${origin}${DEMO_LOCATION_PATH}?tab=${encodeURIComponent(options.tab)}`;
    this.fetch = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
    this.pollMs = options.pollMs ?? DEMO_LOCATION_POLL_MS;
  }

  async current(): Promise<Position> {
    const answer = await this.ask();
    return answer === NO_DEMO ? this.options.fallback.current() : answer;
  }

  watch(listener: (position: Position) => void, onError?: (error: unknown) => void): () => void {
    const stop = new AbortController();
    let stopFallback: (() => void) | null = null;
    const follow = async () => {
      let last: Position | null = null;
      while (!stop.signal.aborted) {
        try {
          const answer = await this.ask(stop.signal);
          if (stop.signal.aborted) return;
          if (answer === NO_DEMO) {
            stopFallback = this.options.fallback.watch(listener, onError);
            return;
          }
          if (!last || last.latitude !== answer.latitude || last.longitude !== answer.longitude) {
            last = answer;
            listener(answer);
          }
        } catch (error) {
          if (stop.signal.aborted) return;
          onError?.(error);
        }
        await runtime().sleep(this.pollMs, stop.signal);
      }
    };
    void follow();
    return () => {
      stop.abort();
      stopFallback?.();
    };
  }

  private async ask(signal?: AbortSignal): Promise<Position | typeof NO_DEMO> {
    if (this.noDemo) return NO_DEMO;
    let response: Response;
    try {
      response = await this.fetch(this.url, { signal, cache: 'no-store' });
    } catch (error) {
      throw new PlatformError(`Demo location: ${errorText(error)}`, undefined, { cause: error });
    }
    if (response.status === 404) {
      this.noDemo = true;
      return NO_DEMO;
    }
    if (!response.ok) throw new PlatformError(`Demo location: the server answered ${response.status}`);
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      throw new PlatformError('Demo location: the server sent no valid position');
    }
    return positionOf(body);
  }
}
