/** The fake taximeter the device-read properties talk to, and the ways its bytes get spoiled. */
import { deviceIdentity, installTestConfig } from '../device/fixtures';
import { device } from '../device/fakes';
import { DeviceLinkError } from '../../src/utils/device_link_error';
import {
  getDeviceDetailsChars,
  getDriverDetailsChars,
  getServices,
  getTariffDetailsChars,
  installFreshGattReferences,
} from '../../src/utils/gatt_map';
import type { AllowedError } from './contract';

/** Every error of the device link above the BLE stack (framing, cipher, handshake, GATT map). */
export const LINK: AllowedError = { type: DeviceLinkError, family: true };

/** The full profile, looked up as the device screens do; the test key material installed. */
export function fakeTaximeter(): ReturnType<typeof device> {
  installTestConfig();
  deviceIdentity();
  // The references of this profile only, whatever an earlier run left.
  installFreshGattReferences();
  const profile = device();
  getServices(profile);
  getDriverDetailsChars();
  getDeviceDetailsChars();
  getTariffDetailsChars();
  return profile;
}

/** The bytes with one flipped bit, one zeroed byte, or cut short at `at`. */
export function spoilBytes(bytes: Uint8Array, at: number, how: 'flip' | 'cut' | 'zero' | 'none'): Uint8Array {
  if (bytes.length === 0 || how === 'none') return bytes;
  const i = at % bytes.length;
  const out = Uint8Array.from(bytes);
  if (how === 'flip') out[i] ^= 1 << (at % 8);
  if (how === 'zero') out[i] = 0;
  return how === 'cut' ? out.subarray(0, i) : out;
}
