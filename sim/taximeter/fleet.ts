/** The demo fleet as simulated taximeters, and the stranger device that the scan filter must hide. */
import { DEMO_FLEET, DEMO_STRANGER } from '../shared/fleet';
import type { SimulatedPeripheral } from '../../src/platform/ble/peripheral';
import type { DemoMaterial } from '../keys/material';
import { SimTaximeter, type SimTaximeterKeys, type SimTaximeterOptions } from './taximeter';

export interface DemoFleetOptions extends SimTaximeterOptions {
  /** Options for single devices, by device id, on top of the common ones. */
  readonly perDevice?: Readonly<Record<number, SimTaximeterOptions>>;
}

/**
 * One SimTaximeter per entry of the demo fleet, with its connectable and bondable flags. For variety the
 * second taximeter is sealed and the third reports an opened case.
 */
export function createDemoFleet(material: DemoMaterial, options: DemoFleetOptions = {}): SimTaximeter[] {
  const { perDevice, ...common } = options;
  const defaults: Record<number, SimTaximeterOptions> = { 1002: { swState: 1 }, 1003: { tampered: true } };
  return DEMO_FLEET.map(
    (device) =>
      new SimTaximeter(device, taximeterKeys(material, device.deviceId), {
        ...defaults[device.deviceId],
        ...common,
        ...perDevice?.[device.deviceId],
      }),
  );
}

/** The key material one demo taximeter is made with: its own key and certificate, and what the fleet shares. */
export function taximeterKeys(material: DemoMaterial, deviceId: number): SimTaximeterKeys {
  const own = material.taximeters.find((t) => t.deviceId === deviceId);
  if (!own) throw new Error(`No demo key material for device ${deviceId}: run \`npm run keys -- --force\``);
  return {
    privateKeyPem: own.privateKeyPem,
    certificatePem: own.certificatePem,
    caCertificatePem: material.ca.certificatePem,
    ivHex: material.ivHex,
    personalizationKeyPieces: material.personalizationKeyPieces,
    passengerKeyPieces: material.passengerKeyPieces,
  };
}

/** A device in range that is no taximeter: no "TM" in its name, nothing to connect to. */
export type SimStranger = SimulatedPeripheral;

export function createStranger(): SimStranger {
  return {
    address: DEMO_STRANGER.address,
    name: DEMO_STRANGER.name,
    connectable: false,
    bondable: false,
    rssi: () => DEMO_STRANGER.rssi,
    advertisement: () => ({
      advName: DEMO_STRANGER.name,
      txPowerLevel: null,
      manufacturerData: [[0x004c, Uint8Array.of(0x10, 0x05, 0x01)]],
      serviceUuids: [],
      serviceData: [],
      connectable: false,
    }),
    services: () => [],
    onConnectionChange: () => undefined,
    setLinkListener: () => undefined,
    latencyMs: () => 0,
  };
}
