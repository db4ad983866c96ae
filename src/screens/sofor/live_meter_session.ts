/**
 * The driver's live meter, without its pictures: the load sequence, the polling loop and the commands.
 * The screen owns one session; the session owns at most one polling loop at a time.
 */
import type { DeviceInfo } from '../../models/device_info';
import { PollingLoop } from '../../utils/polling_loop';
import { DeviceSession } from '../../utils/device_session';
import {
  buildDriverNameRecord,
  readDeviceInfo,
  readExtraState,
  readPrice,
  readSpeed,
  readStartStop,
  readState,
  writeDriverName,
} from '../../utils/gatt_operations';
import { getDeviceDetailsChars, getDriverDetailsChars, peekService } from '../../utils/gatt_map';
import type { BleDevice } from '../../utils/kor_ble_controller';
import { logDebug } from '../../platform/log';
import { shiftStatus } from '../../utils/network_controller';
import { requiredSessionValue, requiredUserIdNumber } from '../../utils/session';
import {
  applyStartStop,
  isNumberText,
  liveReader,
  sameValues,
  withStatus,
  type LiveField,
} from '../live_values';

export const POLL_PAUSE_MS = 500;

export interface LiveValues {
  readonly price: string;
  readonly speed: string;
  readonly statusText: string;
  readonly tripState: string;
  readonly extraState: string;
  readonly startTime: string;
  readonly endTime: string;
  /**
   * The values whose last read came back unreadable, in reading order. Such a value keeps its last clean
   * reading, which the view does not show; the next clean read shows it again.
   */
  readonly unreadable: readonly LiveField[];
}

export const INITIAL_LIVE_VALUES: LiveValues = {
  price: '10.0',
  speed: '0',
  statusText: 'Merhaba!',
  tripState: 'idle',
  extraState: 'Ekstra-Bilinmiyor',
  startTime: '',
  endTime: '',
  unreadable: [],
};

export interface LoadResult {
  readonly values: LiveValues;
  readonly deviceInfo: DeviceInfo | null;
  /** true: no open shift; false: a shift is open; undefined: the backend gave no usable answer. */
  readonly shiftStatus: boolean | undefined;
}

/** The speed is the text before the first "-" ("42-3.5" is 42 km/h after 3.5 km). */
export function speedOf(text: string): string {
  return text.split('-')[0];
}

/**
 * The driver's first and second name from the stored full name, split at single blanks. A one-word name
 * sends an empty second name rather than refusing the driver.
 */
export function driverNames(fullName: string): [string, string] {
  const parts = fullName.split(' ');
  return [parts[0], parts[1] ?? ''];
}

/** The five live reads, in their order; an unreadable value keeps its last clean reading. */
async function readLive(values: LiveValues, alive: () => void): Promise<LiveValues> {
  const unreadable: LiveField[] = [];
  const step = liveReader(alive, unreadable);
  const price = await step('price', readPrice, isNumberText);
  const speed = await step('speed', readSpeed, (t) => isNumberText(speedOf(t)));
  const tripState = await step('tripState', readState);
  const extraState = await step('extraState', readExtraState);
  const startStop = await step('startStop', readStartStop);
  const next: LiveValues = {
    ...values,
    price: price ?? values.price,
    speed: speed === null ? values.speed : speedOf(speed),
    tripState: tripState ?? values.tripState,
    extraState: extraState ?? values.extraState,
    unreadable,
  };
  return startStop === null ? next : applyStartStop(next, startStop);
}

export interface LiveMeterListener {
  onPoll(values: LiveValues): void;
  /**
   * A read of the polling loop failed on the link: it is gone, polling has stopped. (A value that only read
   * back unreadable is not this: it shows in `unreadable` and polling goes on.)
   */
  onDisconnected(error: unknown): void;
}

export class LiveMeterSession extends DeviceSession {
  #values: LiveValues = INITIAL_LIVE_VALUES;
  readonly #loop = new PollingLoop();
  #listener: LiveMeterListener;

  constructor(device: BleDevice, listener: LiveMeterListener) {
    super('The live meter', device);
    this.#listener = listener;
  }

  get values(): LiveValues {
    return this.#values;
  }

  get isPolling(): boolean {
    return this.#loop.running;
  }

  /**
   * The load sequence; a failing step fails it, except the shift status. The shift status does not depend on
   * the device, so it is asked at once and waited for where its answer is used. A superseded load (its signal
   * aborted) or a closed screen goes no further than the step it is in.
   */
  async load(signal?: AbortSignal): Promise<LoadResult> {
    const alive = () => this.alive(signal);
    alive();
    const shift = shiftStatus().catch(() => undefined);
    await this.prepareLink(signal);
    let values = this.#values;
    let deviceInfo: DeviceInfo | null = null;
    if ((peekService('driverServices')?.characteristics.length ?? 0) > 0) {
      getDriverDetailsChars();
      getDeviceDetailsChars();
      await this.agreeKey(signal);
      const [first, second] = driverNames(requiredSessionValue('name'));
      await writeDriverName(buildDriverNameRecord(first, second, requiredUserIdNumber()));
      alive();
      deviceInfo = await readDeviceInfo();
      alive();
      values = await readLive(values, alive);
    }
    alive();
    const shiftStatusValue = await shift;
    alive();
    // The screen now shows these values until it restarts polling. A loop still running beside the load
    // must not report past them: what it saw would count as shown, and the restarted loop would keep quiet.
    this.stopPolling();
    this.#values = values;
    return { values, deviceInfo, shiftStatus: shiftStatusValue };
  }

  /** Starts polling afresh; a loop that still runs is stopped first, so two never run at once. */
  restartPolling(): Promise<void> {
    return this.#loop.restart(() => this.closed, {
      read: (signal) => readLive(this.#values, () => signal.throwIfAborted()),
      use: (next) => {
        logDebug(next.tripState);
        const shown = withStatus(next);
        // A poll that changes nothing tells nobody: the screen renders only what moved.
        if (sameValues(shown, this.#values)) return;
        this.#values = shown;
        this.#listener.onPoll(shown);
      },
      failed: (error) => this.#listener.onDisconnected(error),
      pauseMs: POLL_PAUSE_MS,
    });
  }

  stopPolling(): void {
    this.#loop.stop();
  }

  /** The screen closed: no more polling, and the next device screen agrees a new key. */
  override close(): void {
    super.close();
    this.stopPolling();
  }
}
