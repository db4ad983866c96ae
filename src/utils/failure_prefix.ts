/**
 * The Bluetooth screens' messages after a fixed prefix, apart from the sentences of `failure_text.ts`: the
 * Bluetooth notice and the settings notices show them from the start, and `failure_text.ts` knows every
 * error class of the device link, whose code (the cryptography with it) loads with the device screens.
 */
import { BOND_FAILED_PREFIX } from '../platform/ble/port';
import { BleClientError, errorDetail } from '../platform/errors';
import { logWarning } from '../platform/log';

/**
 * A message bar's text after one of the fixed prefixes of the Bluetooth screens ("Connect Error:" and the
 * others): the prefix, a blank and the reason in Turkish. A failed bond keeps the stack's own beginning
 * ("Failed to create bond. "), which the connect step is known by.
 */
export function prefixedText(prefix: string, error: unknown, text: string): string {
  logWarning(`${prefix} ${errorDetail(error)}`);
  const bond = error instanceof BleClientError && error.description.startsWith(BOND_FAILED_PREFIX);
  return `${prefix} ${bond ? BOND_FAILED_PREFIX : ''}${text}`;
}

/** Why the adapter did not come on after "TURN ON": the user said no to the system's prompt, or it failed. */
export function turnOnFailureText(error: unknown): string {
  const said =
    error instanceof BleClientError ? error.description : error instanceof Error ? error.message : '';
  return /declin|denied|permission|cancel|reject|not authori[sz]ed/i.test(said)
    ? 'Bluetooth açma isteği onaylanmadı.'
    : 'Bluetooth açılamadı.';
}
