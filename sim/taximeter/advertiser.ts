/**
 * The passenger broadcast: the advertised name, one AES block of the trip state under the day's passenger
 * key, and the device and trip numbers.
 */
import type { DeviceState } from './device_state';
import { ecbEncrypt } from './device_crypto';
import type { SimAdvertisement } from './profile';
import { amountText } from './record_texts';

/** Company identifiers of the two manufacturer-data entries of an advertisement. */
export const ADVERT_PAYLOAD_COMPANY = 0x0a7b;
export const ADVERT_TRIP_COMPANY = 0x0a7c;
/** The 9 bytes the passenger screen skips before the cipher text. */
export const ADVERT_PREFIX = Buffer.from('VLMR-TM01', 'ascii');

export interface Broadcaster {
  readonly name: string;
  readonly connectable: boolean;
  readonly passengerKeyPieces: readonly [string, string];
}

/** The 16-byte state text of the broadcast. */
export function advertisedText(d: DeviceState): string {
  const state = d.tripState();
  const fare = d.trip.fare();
  const fit = (make: (f: string, t: string) => string): string => {
    const full = make(amountText(fare), amountText(d.trip.toll));
    return Buffer.byteLength(full) <= 16
      ? full
      : make(String(Math.round(fare)), String(Math.round(d.trip.toll)));
  };
  switch (state) {
    case 'MOVE':
      return fit((f, t) => `A:${f}K:${t}:`);
    case 'PAYMENT':
      return fit((f) => `T-Odeme:${f}:`);
    case 'PAYMENT-DONE':
      return 'Odeme_Basarili';
    default:
      return 'idle';
  }
}

/** The two fixed pieces around the name's number, and the local date: a new key every day. */
function passengerKey(d: DeviceState, b: Broadcaster): Buffer {
  const [first, second] = b.passengerKeyPieces;
  const dash = b.name.indexOf('-');
  const namePart = dash < 0 ? b.name : b.name.slice(dash + 1).split('-')[0];
  const now = d.now();
  const day = new Date(now + d.offsetAt(now));
  const date = `${day.getUTCFullYear()}${String(day.getUTCMonth() + 1).padStart(2, '0')}${String(day.getUTCDate()).padStart(2, '0')}`;
  return Buffer.from(first + namePart + second + date, 'utf8');
}

function cipherText(d: DeviceState, b: Broadcaster): string {
  const block = Buffer.alloc(16);
  Buffer.from(advertisedText(d), 'utf8').copy(block, 0, 0, 16);
  const key = passengerKey(d, b);
  if (![16, 24, 32].includes(key.length)) return '';
  return ecbEncrypt(key, block).toString('base64');
}

function tripNumberBytes(d: DeviceState): Uint8Array {
  const out = Buffer.alloc(8);
  out.writeUInt32BE(d.deviceId >>> 0, 0);
  out.writeUInt32BE(d.trip.tripNumber >>> 0, 4);
  return out;
}

/** Passenger broadcast: prefix + one AES block of the trip state, and the trip number. */
export function advertisement(d: DeviceState, b: Broadcaster): SimAdvertisement {
  return {
    advName: b.name,
    txPowerLevel: -4,
    manufacturerData: [
      [ADVERT_PAYLOAD_COMPANY, Buffer.concat([ADVERT_PREFIX, Buffer.from(cipherText(d, b), 'ascii')])],
      [ADVERT_TRIP_COMPANY, tripNumberBytes(d)],
    ],
    serviceUuids: [],
    serviceData: [],
    connectable: b.connectable,
  };
}
