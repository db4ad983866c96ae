/**
 * The regional meter without its map and pictures: the load sequence, the polling loop and the phone's
 * position. The screen owns one session; the session owns at most one polling loop and one location watch,
 * and on closing it stops both, empties the session key and disconnects the device.
 */
import { platform } from './platform';
import { errorText } from './platform/errors';
import { logWarning } from './platform/log';
import type { Position } from './platform/location/port';
import {
  applyStartStop,
  isNumberText,
  liveReader,
  sameValues,
  withStatus,
  type LiveField,
} from './screens/live_values';
import { DeviceSession } from './utils/device_session';
import { failureText } from './utils/failure_text';
import { readExtraState, readPrice, readSpeed, readStartStop, readState } from './utils/gatt_operations';
import { getDriverDetailsChars, peekService } from './utils/gatt_map';
import type { BleDevice } from './utils/kor_ble_controller';
import { PollingLoop } from './utils/polling_loop';

export const REGIONAL_POLL_PAUSE_MS = 300;

export interface RegionalValues {
  readonly price: string;
  readonly speed: string;
  readonly distance: string;
  readonly statusText: string;
  readonly tripState: string;
  readonly extraState: string;
  readonly startTime: string;
  readonly endTime: string;
  /** The values whose last read came back unreadable: each shows a read error until it reads cleanly. */
  readonly unreadable: readonly LiveField[];
}

export const INITIAL_REGIONAL_VALUES: RegionalValues = {
  price: '10.0',
  speed: '0',
  distance: '0',
  statusText: 'Merhaba!',
  tripState: 'idle',
  extraState: 'Ekstra-Bilinmiyor',
  startTime: '',
  endTime: '',
  unreadable: [],
};

/** A value of the taximeter that the regional meter cannot read. */
export class RuzavidError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RuzavidError';
  }
}

/** What the meter area says after "Error: " when the load failed. */
export function meterFailureText(error: unknown): string {
  if (error instanceof RuzavidError) return 'Taksimetrenin hız ve mesafe değeri okunamadı.';
  return failureText(error);
}

/** "42-3.5" is 42 km/h after 3.5 km: the speed before the first "-", the distance in the second field. */
export function speedAndDistance(text: string): { speed: string; distance: string } {
  const fields = text.split('-');
  if (fields.length < 2) throw new RuzavidError(`readSpeed: no distance in the speed text "${text}"`);
  return { speed: fields[0], distance: fields[1] };
}

/**
 * The five live reads, in their order; `alive` throws between two reads once the reader is to stop. A value
 * the device sent garbled is marked unreadable and keeps its last clean reading; a speed text that is readable
 * but carries no distance fails the read, as the meter cannot show it.
 */
async function readLive(values: RegionalValues, alive: () => void): Promise<RegionalValues> {
  const unreadable: LiveField[] = [];
  const step = liveReader(alive, unreadable);
  const price = await step('price', readPrice, isNumberText);
  const speedText = await step('speed', readSpeed);
  const moved = speedText === null ? null : speedAndDistance(speedText);
  const movedOk = moved !== null && isNumberText(moved.speed) && isNumberText(moved.distance);
  if (moved && !movedOk) unreadable.push('speed');
  const tripState = await step('tripState', readState);
  const extraState = await step('extraState', readExtraState);
  const startStop = await step('startStop', readStartStop);
  const read: RegionalValues = {
    ...values,
    price: price ?? values.price,
    ...(movedOk && moved ? moved : {}),
    tripState: tripState ?? values.tripState,
    extraState: extraState ?? values.extraState,
    unreadable,
  };
  return startStop === null ? read : applyStartStop(read, startStop);
}

export interface RuzavidListener {
  /** The values after a load or a poll. */
  onValues(values: RegionalValues): void;
  /** A read of the polling loop failed: polling has stopped. */
  onDisconnected(error: unknown): void;
}

export class RuzavidSession extends DeviceSession {
  #values: RegionalValues = INITIAL_REGIONAL_VALUES;
  readonly #loop = new PollingLoop();
  #stopWatch: (() => void) | null = null;
  readonly #listener: RuzavidListener;

  constructor(device: BleDevice, listener: RuzavidListener) {
    super('The regional meter', device);
    this.#listener = listener;
  }

  get values(): RegionalValues {
    return this.#values;
  }

  get isPolling(): boolean {
    return this.#loop.running;
  }

  /**
   * The load sequence; `signal` ends it between two steps (a newer load took over). Yields the values. A
   * second load that starts while one runs (the first position arrived) shares its handshake.
   */
  async load(signal: AbortSignal): Promise<RegionalValues> {
    const alive = () => this.alive(signal);
    await this.prepareLink(signal);
    let values = this.#values;
    if ((peekService('driverServices')?.characteristics.length ?? 0) > 0) {
      getDriverDetailsChars();
      await this.agreeKey(signal);
      values = await readLive(values, alive);
      alive();
    }
    this.#values = values;
    this.#listener.onValues(values);
    return values;
  }

  /** Starts polling afresh; a loop that still runs is stopped first, so two never run at once. */
  restartPolling(): Promise<void> {
    return this.#loop.restart(() => this.closed, {
      read: (signal) => readLive(this.#values, () => signal.throwIfAborted()),
      use: (next) => {
        const shown = withStatus(next);
        // A poll that changes nothing tells nobody: the screen renders only what moved.
        if (sameValues(shown, this.#values)) return;
        this.#values = shown;
        this.#listener.onValues(shown);
      },
      failed: (error) => this.#listener.onDisconnected(error),
      pauseMs: REGIONAL_POLL_PAUSE_MS,
    });
  }

  stopPolling(): void {
    this.#loop.stop();
  }

  /** The phone's position, asked once; null when the location service is off, refused or failed. */
  async locate(): Promise<Position | null> {
    try {
      const position = await platform().location.current();
      return this.closed ? null : position;
    } catch (error) {
      if (!this.closed) logWarning(`Location unavailable: ${errorText(error)}`);
      return null;
    }
  }

  /** Follows the phone's position until the screen closes; a second call keeps the first watch. */
  followLocation(listener: (position: Position) => void): void {
    if (this.closed || this.#stopWatch) return;
    let warned = false;
    this.#stopWatch = platform().location.watch(
      (position) => {
        if (!this.closed) listener(position);
      },
      (error) => {
        if (warned || this.closed) return;
        warned = true;
        logWarning(`Location updates failed: ${errorText(error)}`);
      },
    );
  }

  /** The screen closed: no more polling or position updates, no key left, and the device let go. */
  override close(): void {
    if (this.closed) return;
    super.close();
    this.stopPolling();
    this.#stopWatch?.();
    this.#stopWatch = null;
    this.device.disconnect().catch((error: unknown) => {
      logWarning(`Disconnect failed: ${errorText(error)}`);
    });
  }
}
