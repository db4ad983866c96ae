/** The taximeter's GATT profile, the peripheral shape its links expect, and what a simulator is made with. */
import type {
  SimulatedAdvertisement,
  SimulatedCharacteristic,
  SimulatedService,
} from '../../src/platform/ble/peripheral';
import type { BlockPadding } from './device_crypto';
import type { TariffValues } from './records';
import type { SpeedProfile } from './trip';

export type SimCharacteristic = SimulatedCharacteristic;
export type SimService = SimulatedService;
export type SimAdvertisement = SimulatedAdvertisement;

/** Full 128-bit UUID of a 16-bit one on the Bluetooth Base UUID. */
export function fullUuid(short: string): string {
  return `0000${short.toLowerCase()}-0000-1000-8000-00805f9b34fb`;
}

export const GATT_PROFILE: Readonly<Record<string, readonly string[]>> = {
  aa00: ['aa01'],
  bb00: Array.from({ length: 15 }, (_, i) => `bb${String(i + 1).padStart(2, '0')}`),
  cc00: Array.from({ length: 8 }, (_, i) => `cc0${i + 1}`),
  dd00: ['dd01', 'dd02', 'dd03', 'dd04'],
};

/** The largest value one acknowledged write carries under the 512-byte MTU the phone requests. */
export const MAX_WRITE_BYTES = 509;

/**
 * The most an attribute value holds, so the most one read returns. A framed value that is longer (the
 * tariff record, about 1 kB) goes out in consecutive reads of this size; the phone reads on after a full one
 * until the end marker has come.
 */
export const MAX_ATTRIBUTE_BYTES = 512;

export class SimGattError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SimGattError';
  }
}

export interface SimTaximeterKeys {
  /** The device's own key (PKCS#8 PEM) and its CA-issued certificate. */
  readonly privateKeyPem: string;
  readonly certificatePem: string;
  /** The authority whose certificates the device trusts (the application's certificate must be one). */
  readonly caCertificatePem: string;
  readonly ivHex: string;
  readonly personalizationKeyPieces: readonly [string, string];
  readonly passengerKeyPieces: readonly [string, string];
}

export interface SimTaximeterOptions {
  /** Added by the link to every GATT operation. */
  readonly latencyMs?: number;
  /** Bytes of the device certificate per read of bb10. */
  readonly certificateReadChunk?: number;
  /** End the last certificate read with a zero byte (the phone removes the first one). */
  readonly zeroByteAfterCertificate?: boolean;
  /** "joined": markers and body without line breaks (the phone re-inserts them); "pem": with line breaks. */
  readonly certificateLayout?: 'joined' | 'pem';
  /** Trailing zero bytes after the key half read from bb13 (the phone removes all of them). */
  readonly keyHalfZeroBytes?: number;
  /** Milliseconds since 1970; defaults to the system clock. */
  readonly clock?: () => number;
  readonly random?: (length: number) => Uint8Array;
  /**
   * A fixed offset of the device's and the passengers' local time from UTC; without one the taximeter keeps
   * the time zone of the machine it runs on, as a taximeter and a phone in one street share one zone.
   */
  readonly utcOffsetMinutes?: number;
  /** Whether the optional device-id characteristic dd04 is offered. */
  readonly deviceIdCharacteristic?: boolean;
  /** Short UUIDs of characteristics left out of the profile. */
  readonly omitCharacteristics?: readonly string[];
  /** Short UUIDs of services offered without characteristics. */
  readonly emptyServices?: readonly string[];
  readonly blockPadding?: BlockPadding;
  readonly autoPayAfterMs?: number | null;
  readonly paymentDoneHoldMs?: number;
  readonly speedProfile?: SpeedProfile;
  readonly tariff?: TariffValues;
  /** 0: configuration mode; any other value: sealed. */
  readonly swState?: number;
  readonly kValue?: number;
  /** The pulses per kilometre a measured drive finds. */
  readonly trueK?: number;
  readonly tampered?: boolean;
  /** Answer read from bb11 after a token that does not verify for this device. */
  readonly rejectedTokenAnswer?: string;
}

export interface OperationCounts {
  reads: number;
  writes: number;
}

export interface OperationRecord {
  readonly kind: 'read' | 'write';
  readonly uuid: string;
  readonly bytes: number;
}
