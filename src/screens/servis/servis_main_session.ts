/**
 * The service main screen without its pictures: the read sequence, the tariff load and the reads that lead
 * to the settings and calibration screens. The screen owns one session; closing it stops every sequence at
 * its next step and drops the session key, so the next visit agrees a new one.
 */
import type { DeviceInfo } from '../../models/device_info';
import type { DriverEditableParameters } from '../../models/driver_editable_parameters';
import type { DriverInfo } from '../../models/driver_info';
import type { MenuInfo } from '../../models/menu_info';
import type { ServiceEditableParameters } from '../../models/service_editable_parameters';
import type { TariffInfo } from '../../models/tariff_info';
import type { GattCharacteristic, GattService } from '../../platform/ble/port';
import { runtime } from '../../platform/runtime';
import { DeviceSession } from '../../utils/device_session';
import { EncryptOperations } from '../../utils/encrypt_operaitons';
import {
  readDeviceInfo,
  readDriverEditableParameters,
  readDriverInfo,
  readKValue,
  readMenuInfo,
  readServiceEditableParameters,
  readTariffInfo,
  sendServiceInfo,
  WRITE_PIECE_LENGTH,
  writeTariffInfo,
} from '../../utils/gatt_operations';
import { getDeviceDetailsChars, getTariffDetailsChars, peekService, shortUuid } from '../../utils/gatt_map';
import { withHighPriority, type BleDevice } from '../../utils/kor_ble_controller';
import { getLatestTariff } from '../../utils/network_controller';
import { requiredSessionValue } from '../../utils/session';
import { deneme, TARIFF_OPERATIONS } from './service_edit';

/** The wait between the acknowledged tariff write and its read-back. */
export const TARIFF_READ_BACK_DELAY_MS = 300;

/** The steps of the read sequence, for its progress line. */
export const READ_STEPS = 9;

export interface ServisReadResult {
  readonly deviceInfo: DeviceInfo;
  readonly kValue: string;
  readonly menuInfo: MenuInfo;
  readonly driverInfo: DriverInfo;
  /** The tariff loaded in the device; null when the device has no tariff service to read it from. */
  readonly tariffInfo: TariffInfo | null;
  /** The newest tariff the backend holds for the device; null while none could be read. */
  readonly newTariff: TariffInfo | null;
}

/** The device-details service offered no characteristics: this is no taximeter the screen can read. */
export class DeviceDetailsMissingError extends Error {
  constructor() {
    super('The device offers no device details to read');
    this.name = 'DeviceDetailsMissingError';
  }
}

/** Writes of one framed message: one per 16-character piece, and the clear filler unless the last piece is 1 long. */
export function framedWriteCount(message: string): number {
  const pieces = Math.max(1, Math.ceil(message.length / WRITE_PIECE_LENGTH));
  const last = message.length - (pieces - 1) * WRITE_PIECE_LENGTH;
  return pieces + (last > 1 ? 1 : 0);
}

const TARIFF_SERVICE = 'aa00';
const TARIFF_CHAR = 'aa01';

export type StepListener = (done: number, total: number) => void;
export type WriteProgress = (written: number, total: number) => void;

export class ServisMainSession extends DeviceSession {
  /** Kept across reads: a failed backend request leaves the tariff found before. */
  #newTariff: TariffInfo | null = null;
  #deviceInfo: DeviceInfo | null = null;
  #onTariffWrite: (() => void) | null = null;
  /** What the screen shows above its panels; the settings and calibration screens change them by `onData`. */
  shownPlate = 'Plaka';
  kValue = '';

  constructor(device: BleDevice) {
    super('The service screen', device);
  }

  /** The tariff characteristic reports each acknowledged write, so a tariff load can show how far it is. */
  #observed(services: GattService[]): GattService[] {
    return services.map((service) => {
      if (shortUuid(service.uuid) !== TARIFF_SERVICE) return service;
      return {
        uuid: service.uuid,
        characteristics: service.characteristics.map((c): GattCharacteristic => {
          if (shortUuid(c.uuid) !== TARIFF_CHAR) return c;
          return {
            uuid: c.uuid,
            read: () => c.read(),
            write: async (value) => {
              await c.write(value);
              this.#onTariffWrite?.();
            },
          };
        }),
      };
    });
  }

  /** `getDatas`: every step awaited in its order; a newer run or the screen's closing stops it between steps. */
  async getDatas(signal?: AbortSignal, onStep: StepListener = () => undefined): Promise<ServisReadResult> {
    let done = 0;
    const step = () => {
      this.alive(signal);
      onStep(++done, READ_STEPS);
    };
    await this.prepareLink(signal, (list) => this.#observed(list));
    step();

    let deviceInfo: DeviceInfo | null = null;
    let kValue: string | null = null;
    let menuInfo: MenuInfo | null = null;
    let driverInfo: DriverInfo | null = null;
    let newTariff = this.#newTariff;
    if ((peekService('deviceDetailsServices')?.characteristics.length ?? 0) > 0) {
      getDeviceDetailsChars();
      await this.agreeKey(signal);
      step();
      await sendServiceInfo(`Service-ID:${requiredSessionValue('userId')}-End`);
      step();
      deviceInfo = await readDeviceInfo();
      step();
      kValue = await readKValue();
      step();
      menuInfo = await readMenuInfo();
      step();
      driverInfo = await readDriverInfo();
      step();
      try {
        newTariff = await getLatestTariff(String(deviceInfo.device_id));
      } catch {
        // The newest tariff never fails the sequence: the screen then offers nothing to load.
      }
      step();
    }
    let tariffInfo: TariffInfo | null = null;
    if ((peekService('tariffDetailsServices')?.characteristics.length ?? 0) > 0) {
      getTariffDetailsChars();
      tariffInfo = await readTariffInfo();
    }
    step();
    if (deviceInfo === null || kValue === null || menuInfo === null || driverInfo === null) {
      throw new DeviceDetailsMissingError();
    }
    this.#newTariff = newTariff;
    this.#deviceInfo = deviceInfo;
    this.shownPlate = String(deviceInfo.plate_id);
    this.kValue = kValue;
    return { deviceInfo, kValue, menuInfo, driverInfo, tariffInfo, newTariff };
  }

  /** The device number as the backend knows it, as text. */
  deviceIdText(): string {
    return String(this.#deviceInfo?.device_id ?? null);
  }

  /**
   * `tarifeGuncelle`: authorisation for the tariff load, then the acknowledged write and the read-back, all
   * at high link priority. The device's answer to the authorisation is not judged here: the device decides.
   */
  async tarifeGuncelle(tariff: TariffInfo, onProgress: WriteProgress = () => undefined): Promise<TariffInfo> {
    if (tariff.AvailableTariffId === null) throw new RangeError('A tariff without a number cannot be loaded');
    this.alive();
    await deneme(this.deviceIdText(), TARIFF_OPERATIONS);
    this.alive();
    const total = framedWriteCount(tariff.toJson());
    let written = 0;
    onProgress(written, total);
    this.#onTariffWrite = () => {
      if (!this.closed) onProgress(++written, total);
    };
    return withHighPriority(this.device, async () => {
      try {
        await writeTariffInfo(tariff);
      } finally {
        this.#onTariffWrite = null;
      }
      this.alive();
      await runtime().sleep(TARIFF_READ_BACK_DELAY_MS, this.closedSignal);
      this.alive();
      return readTariffInfo();
    });
  }

  /** `ayarlaraGit`: both parameter records, the service one deciding which form opens. */
  async readSettings(): Promise<{ service: ServiceEditableParameters; driver: DriverEditableParameters }> {
    this.alive();
    const service = await readServiceEditableParameters();
    this.alive();
    const driver = await readDriverEditableParameters();
    this.alive();
    return { service, driver };
  }

  /**
   * `kalibrayonaGit`'s check: configuration mode means `SW_state` exactly 0. The same read gives the plate the
   * device holds now, which a plate move on the settings screen may have changed since the read sequence.
   */
  async calibrationEntry(): Promise<{ configurationMode: boolean; plate: string }> {
    this.alive();
    const service = await readServiceEditableParameters();
    this.alive();
    const plate = service.PL ?? this.shownPlate;
    return { configurationMode: isConfigurationMode(service), plate };
  }

  /** `onData`: a changed plate or K value from the settings or calibration screen; empty means unchanged. */
  onData(plate: string, kValue: string): void {
    if (plate !== '') this.shownPlate = plate;
    if (kValue !== '') this.kValue = kValue;
  }

  /** The link dropped: the device has forgotten the key, so the next connected view agrees a new one. */
  linkLost(): void {
    EncryptOperations.instance().sessionKey = '';
  }

  /** The screen closed: nothing more runs, and the next device screen agrees a new key. */
  override close(): void {
    super.close();
    this.#onTariffWrite = null;
  }
}

/** In configuration mode only when `SW_state` is exactly 0; absent counts as sealed. */
export function isConfigurationMode(record: { readonly SW_state: number | null }): boolean {
  return record.SW_state === 0;
}
