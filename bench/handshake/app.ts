/**
 * The app's own handshake, `EncryptOperations.createAESKey`, unchanged: node-rsa on native BigInt, the strict
 * DER reader and the check against the provisioned device authority, against in-page characteristics that
 * answer at once (so only the app's own work is timed).
 */
import { installConfig, parseProvisioning } from '../../src/config/config';
import type { GattCharacteristic, GattService } from '../../src/platform/ble/port';
import { installRuntime } from '../../src/platform/runtime';
import { EncryptOperations } from '../../src/utils/encrypt_operaitons';
import { getDriverDetailsChars, getServices } from '../../src/utils/gatt_map';
import type { Candidate, HandshakeInput } from './input';

/**
 * Service to characteristics, in short form: bb00 gets bb01 to bb15 and cc00 gets cc01 to cc08,
 * the numbers counted in decimal.
 */
const PROFILE: Record<string, string[]> = {
  aa00: ['aa01'],
  bb00: Array.from({ length: 15 }, (_, i) => `bb${String(i + 1).padStart(2, '0')}`),
  cc00: Array.from({ length: 8 }, (_, i) => `cc0${i + 1}`),
  dd00: ['dd01', 'dd02', 'dd03', 'dd04'],
};

const full = (short: string) => `0000${short}-0000-1000-8000-00805f9b34fb`;
/**
 * One byte per character, so the zero that ends the last certificate read survives; a code above
 * 255 would keep only its low eight bits.
 */
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

let installed: HandshakeInput | null = null;

function install(input: HandshakeInput): void {
  installConfig(parseProvisioning(input.provisioning, 'http://127.0.0.1:9'));
  installRuntime({ now: () => new Date(input.nowMs) });
  let read = 0;
  const characteristic = (short: string): GattCharacteristic => ({
    uuid: full(short),
    read: async () => {
      // The counter outlives a handshake and wraps: with four chunks the fifth read returns the
      // first again. A repeated handshake therefore starts at the right chunk only if the one
      // before read the whole certificate.
      if (short === 'bb10') return latin1(input.certificateReads[read++ % input.certificateReads.length]);
      if (short === 'bb13') return latin1(input.keyHalfCipher);
      return new Uint8Array(0);
    },
    write: async () => undefined,
  });
  const services: GattService[] = Object.entries(PROFILE).map(([s, cs]) => ({
    uuid: full(s),
    characteristics: cs.map(characteristic),
  }));
  getServices(services);
  getDriverDetailsChars();
  // Set last, so an install that throws is tried again by the next handshake.
  installed = input;
}

export const appCandidate: Candidate = {
  name: 'app: node-rsa + DER reader',
  rsa: 'node-rsa 2.0 (native BigInt, CRT)',
  x509: 'own strict DER reader',
  checksChain: true,
  async handshake(input) {
    // Compared by identity: calls with the same object skip the setup, while an equal copy would
    // install again and restart the certificate reads.
    if (installed !== input) install(input);
    const enc = EncryptOperations.instance();
    enc.sessionKey = '';
    return enc.createAESKey();
  },
};
