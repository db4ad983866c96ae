/*
 * Runs the application's key agreement and GATT reads against a simulated taximeter in the same
 * process, with real RSA key material. Each test calls connect, which builds a simulator, logs
 * every read and write before passing it on, and hands the characteristics to the application's
 * GATT map. The EncryptOperations singleton then has to agree a key before an encrypted read can
 * work, and the tests compare its key with the simulator's. The GATT references and the singleton
 * outlive a single call, so installEachTest is given the functions that renew them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { installConfig, parseProvisioning } from '../../src/config/config';
import type { GattService } from '../../src/platform/ble/port';
import { EncryptOperations } from '../../src/utils/encrypt_operaitons';
import {
  readDeviceInfo,
  readPrice,
  readState,
  readTamperState,
  readTariffInfo,
  startTariff,
} from '../../src/utils/gatt_operations';
import {
  getDeviceDetailsChars,
  getDriverDetailsChars,
  getPersonalizerChars,
  getServices,
  getTariffDetailsChars,
  installFreshGattReferences,
} from '../../src/utils/gatt_map';
import { generateDemoMaterialAsync, type DemoMaterial } from '../../sim/keys/material';
import { DEMO_FLEET } from '../../sim/shared/fleet';
import { SimTaximeter, taximeterKeys, type SimTaximeterOptions } from '../../sim/taximeter';
import { installEachTest } from '../support/fresh';

let material: DemoMaterial;
// One set of material serves both sides: the simulator takes its keys from it and the
// application's configuration is parsed from it. The id list has to include the first taximeter of
// the demo fleet, which reports itself as 1001.
beforeAll(async () => {
  material = await generateDemoMaterialAsync({ deviceIds: [1001] });
  installConfig(parseProvisioning(material.provisioning, 'http://127.0.0.1:9'));
});

installEachTest(() => EncryptOperations.installFresh(), installFreshGattReferences);

/** A tiny in-test link: every simulated characteristic seen as the application's GattCharacteristic. */
function connect(options: SimTaximeterOptions = {}): { sim: SimTaximeter; wire: string[] } {
  const sim = new SimTaximeter(DEMO_FLEET[0], taximeterKeys(material, DEMO_FLEET[0].deviceId), options);
  sim.onConnectionChange(true);
  const wire: string[] = [];
  const services: GattService[] = sim.services().map((s) => ({
    uuid: s.uuid,
    characteristics: s.characteristics.map((c) => ({
      uuid: c.uuid,
      // Characters 4 to 8 of a UUID are its short id, so 0000bb10 gives bb10. The entry is pushed
      // before the call goes out, so wire shows the order in which operations started, not the
      // order in which they finished.
      read: () => (wire.push(`read ${c.uuid.slice(4, 8)}`), c.read()),
      write: (value: Uint8Array) => (wire.push(`write ${c.uuid.slice(4, 8)}`), c.write(value)),
    })),
  }));
  // The services go in first because the getters below take no argument and look among them.
  // Tariff and personalizer characteristics are left to the tests that use them.
  getServices(services);
  getDriverDetailsChars();
  getDeviceDetailsChars();
  return { sim, wire };
}

describe('application handshake against the simulated taximeter', () => {
  it('agrees the key with real RSA and then talks through the encrypted framing', async () => {
    // Simulated time stands still here, so the fare read after the start does not depend on how
    // long the test takes.
    const clock = { now: Date.UTC(2024, 5, 1, 9, 0, 0) };
    const { sim, wire } = connect({ clock: () => clock.now, certificateReadChunk: 500, keyHalfZeroBytes: 3 });
    const crypto = EncryptOperations.instance();
    const key = await crypto.createAESKey();
    expect(key).toHaveLength(32);
    expect(crypto.sessionKey).toBe(key);
    expect(sim.currentKey()?.key).toBe(key);
    // This fixes the whole exchange in order: the certificate comes from bb10 in several reads,
    // bb10 is then written, and the bb13 write comes before the bb13 read. One extra or swapped
    // operation fails the test.
    expect(wire).toEqual([
      'read bb10',
      'read bb10',
      'read bb10',
      'write bb10',
      'write bb10',
      'write bb10',
      'write bb10',
      'write bb13',
      'read bb13',
    ]);

    expect(await readPrice()).toBe('0.0');
    await startTariff();
    expect(sim.received.at(-1)).toEqual({ uuid: 'cc02', text: 'Tarife-Baslat' });
    expect(await readState()).toBe('MOVE');
    expect(await readPrice()).toBe('100.0');
    const info = await readDeviceInfo();
    expect(JSON.parse(info.toJson())).toMatchObject({
      device_id: 1001,
      plate_id: '34TAK101',
      tariff_id: '3401',
    });
  });

  it("reads the device's tariff of more than 1 kB in reads that an attribute can hold", async () => {
    const { sim, wire } = connect();
    await EncryptOperations.instance().createAESKey();
    getTariffDetailsChars();
    // Both logs still hold the handshake. Emptying them leaves just the tariff's own reads to
    // compare.
    sim.resetCounts();
    wire.length = 0;
    const tariff = await readTariffInfo();
    expect(JSON.parse(tariff.toJson())).toMatchObject({ AvailableTariffId: '3401', Indicator: 'TAKSI' });
    expect(wire).toEqual(['read aa01', 'read aa01', 'read aa01']);
    // 512 bytes is the longest value a GATT attribute may have. The tariff comes as 512 + 512 + 8
    // = 1032 bytes, so it needs a third read.
    expect(sim.operationLog.map((op) => op.bytes)).toEqual([512, 512, 8]);
    expect(sim.protocolErrors).toEqual([]);
  });

  it('leaves sessionKey empty when the key half does not decrypt, so the next attempt starts over', async () => {
    const { sim, wire } = connect();
    const crypto = EncryptOperations.instance();
    sim.setForeignKeyHalf(true);
    await expect(crypto.createAESKey()).rejects.toThrow();
    // An empty sessionKey means that no key is agreed. A key left behind here would be used for
    // later messages although the device never shared it.
    expect(crypto.sessionKey).toBe('');

    sim.setForeignKeyHalf(false);
    wire.length = 0;
    const key = await crypto.createAESKey();
    expect(wire.filter((w) => w === 'read bb10').length).toBeGreaterThan(0);
    expect(wire.slice(-2)).toEqual(['write bb13', 'read bb13']);
    expect(sim.currentKey()?.key).toBe(key);
  });

  it('leave and come back: new key characters on both sides', async () => {
    const first = connect();
    const crypto = EncryptOperations.instance();
    const before = await crypto.createAESKey();
    // createAESKey has stored its result, so leaving the device has to be imitated by clearing it
    // before the new connection.
    crypto.sessionKey = '';
    first.sim.onConnectionChange(false);

    const again = connect();
    const after = await crypto.createAESKey();
    // The halves are compared separately, because two whole keys would already differ if just one
    // side had chosen new characters.
    expect(after.slice(0, 16)).not.toBe(before.slice(0, 16));
    expect(after.slice(16)).not.toBe(before.slice(16));
    expect(await readState()).toBe('IDLE');
    expect(again.sim.currentKey()?.key).toBe(after);
  });

  it('agrees the personalization key and reads the tamper state with it', async () => {
    const { sim } = connect({ tampered: true });
    getPersonalizerChars();
    const crypto = EncryptOperations.instance();
    // The returned key is put into sessionKey by hand, and the tamper read below depends on it.
    crypto.sessionKey = await crypto.createAESkeyForPersonalization();
    expect(sim.currentKey()).toEqual({ key: crypto.sessionKey, kind: 'personalization' });
    expect(await readTamperState()).toBe('1');
  });
});
