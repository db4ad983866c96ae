import { beforeAll, describe, expect, it } from 'vitest';
import { installConfig, parseProvisioning } from '../../src/config/config';
import type { GattService } from '../../src/platform/ble/port';
import { EncryptOperations } from '../../src/utils/encrypt_operaitons';
import { readPersonalizationState, writePersonalization } from '../../src/utils/gatt_operations';
import {
  getDriverDetailsChars,
  getPersonalizerChars,
  getServices,
  installFreshGattReferences,
} from '../../src/utils/gatt_map';
import { issueDeviceCredentials, personalizationMaterial, type DemoMaterial } from '../../sim/keys/material';
import type { SimTaximeter } from '../../sim/taximeter';
import { prepareTestMaterial, simTaximeter } from '../support/keys';
import { installEachTest } from '../support/fresh';

let material: DemoMaterial;
beforeAll(async () => {
  material = await prepareTestMaterial();
  installConfig(parseProvisioning(material.provisioning, 'http://127.0.0.1:9'));
});

installEachTest(() => EncryptOperations.installFresh(), installFreshGattReferences);

function link(sim: SimTaximeter): void {
  sim.onConnectionChange(true);
  const services: GattService[] = sim
    .services()
    .map((s) => ({ uuid: s.uuid, characteristics: s.characteristics }));
  getServices(services);
  getDriverDetailsChars();
  try {
    getPersonalizerChars();
  } catch {
    // dd04 is optional
  }
}

async function personalize(sim: SimTaximeter, message: Record<string, unknown>): Promise<string> {
  const enc = EncryptOperations.instance();
  enc.sessionKey = await enc.createAESkeyForPersonalization();
  await writePersonalization(JSON.stringify(message));
  return readPersonalizationState();
}

describe('a simulated taximeter given new credentials by personalization', () => {
  it('takes credentials of its authority and presents them in the next handshake', async () => {
    const sim = simTaximeter(0);
    link(sim);
    const credentials = personalizationMaterial(material).deviceCredentials(3409999, 1006);
    const state = await personalize(sim, {
      SeriNo: '3409999',
      OperationId: 9001,
      DeviceId: 1006,
      DeviceCertificate: credentials.certificatePem,
      DevicePrivateKey: credentials.privateKeyPem,
    });
    expect(state).toBe('1006');
    expect(sim.certificate()).toBe(credentials.certificatePem);

    // The next visit: a fresh link and the main handshake, which only the new key pair can complete.
    sim.onConnectionChange(false);
    EncryptOperations.installFresh();
    link(sim);
    const enc = EncryptOperations.instance();
    const certificate = await enc.readRsaKey();
    expect(certificate.replace(/\s+/g, '')).toBe(credentials.certificatePem.replace(/\s+/g, ''));
    await expect(enc.createAESKey()).resolves.toHaveLength(32);
    expect(sim.currentKey()?.kind).toBe('session');
  });

  it.each([
    [
      'a key that belongs to another certificate',
      () => ({
        DeviceCertificate: issueDeviceCredentials(material, 1007).certificatePem,
        DevicePrivateKey: issueDeviceCredentials(material, 1008).privateKeyPem,
      }),
    ],
    [
      'a certificate of no authority it knows',
      () => ({
        DeviceCertificate: '-----BEGIN CERTIFICATE-----\nVkVMTU9SQQ==\n-----END CERTIFICATE-----\n',
        DevicePrivateKey: issueDeviceCredentials(material, 1007).privateKeyPem,
      }),
    ],
    ['a certificate without its key', () => ({ DeviceCertificate: material.taximeters[1].certificatePem })],
  ])('refuses %s and keeps its identity', async (_what, credentials) => {
    const sim = simTaximeter(0);
    const before = sim.certificate();
    link(sim);
    const state = await personalize(sim, {
      SeriNo: '3409999',
      OperationId: 1,
      DeviceId: 1006,
      ...credentials(),
    });
    expect(state).toBe('Hatali');
    expect([sim.deviceId, sim.certificate()]).toEqual([1001, before]);
    expect(sim.protocolErrors.at(-1)).toMatch(/^dd01: /);
  });
});
