/**
 * A peripheral whose certificate the provisioned device authority did not issue gets nothing: the live view
 * shows its load error, and not one write (no certificate of ours, no key half, no driver record) reaches it.
 */
import { screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DriverLiveView } from '../../src/screens/sofor/sofor_canli';
import {
  generateAuthority,
  issueTaximeterCertificate,
  type KeyAndCertificate,
} from '../../sim/keys/material';
import { DEMO_FLEET } from '../../sim/shared/fleet';
import { SimTaximeter, taximeterKeys } from '../../sim/taximeter';
import { setupApp, type AppBench } from '../support/app_bench';
import { prepareTestMaterial, testMaterial } from '../support/keys';
import { noShiftBackend, renderScreen } from './fixture';

let app: AppBench | null = null;
let stranger: KeyAndCertificate;
beforeAll(async () => {
  // Must finish before a test calls testMaterial(), which supplies the device keys.
  await prepareTestMaterial();
  // A second authority, shared by the cases. It serves only as an issuer below and is never passed
  // to the app.
  stranger = generateAuthority('Sahte Taksimetre CA');
});
afterEach(async () => {
  await app?.restore();
  app = null;
});

describe('DriverLiveView with an untrusted taximeter', () => {
  it.each([
    ['self-signed', 'self' as const],
    ['issued by another authority', 'stranger' as const],
  ])(
    'a %s certificate ends in the load error with nothing written',
    async (_, issuer) => {
      const fleet = DEMO_FLEET[0];
      // The device keeps its own key pair and device ID in both cases, so the issuer of the
      // certificate is the only thing that differs from a regular one.
      const keys = taximeterKeys(testMaterial(), fleet.deviceId);
      const certificatePem = issueTaximeterCertificate(
        { deviceId: fleet.deviceId, privateKeyPem: keys.privateKeyPem },
        issuer === 'self' ? 'self' : stranger,
      );
      // certificatePem comes after the spread and so replaces the regular certificate in keys.
      const sim = new SimTaximeter(fleet, { ...keys, certificatePem }, { certificateReadChunk: 500 });
      app = await setupApp({
        peripherals: [sim],
        backend: noShiftBackend,
        prefs: { name: 'Ayşe Yılmaz', userId: '42', pages: '', accessToken: 'tok-1' },
      });
      renderScreen(<DriverLiveView device={await app.connect(sim)} />, 'DriverLiveView');

      await screen.findByText(/^Değerler okunurken hata oluştu\. Lütfen bir velmora/, undefined, {
        timeout: 8000,
      });
      // Proves that the app did talk to the device. Without it, zero writes would also pass for a
      // screen that never started reading.
      expect(sim.countsOf('bb10').reads).toBeGreaterThan(0);
      expect(sim.totalCounts().writes).toBe(0);
      // Looks at the simulator's own state besides the write count: it holds neither a driver nor
      // a key.
      expect(sim.driver).toBeNull();
      expect(sim.currentKey()).toBeNull();
    },
    20000,
  );
});
