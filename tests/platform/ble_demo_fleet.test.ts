/*
 * Drives WsBridgeBleCentral over a WebSocket against a real demo server started in this process,
 * checking scanning, refusals and service discovery from end to end. One server and one central
 * serve all the tests, so connections made in one test are still there in the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScanResult } from '../../src/platform/ble/port';
import { WsBridgeBleCentral } from '../../src/platform/ble/ws_bridge';
import { BleClientError } from '../../src/platform/errors';
import { generateDemoMaterialAsync } from '../../sim/keys/material';
import { startDemoServer, type DemoServer } from '../../sim/demo/server';
import { DEMO_FLEET, DEMO_STRANGER } from '../../sim/shared/fleet';
import { NodeSocket } from './ble_fake';

const SCAN = {
  keywords: ['TM'],
  continuousUpdates: true,
  continuousDivisor: 8,
  androidScanMode: 2,
  androidUsesFineLocation: false,
  timeoutMs: 15_000,
};

let demo: DemoServer;
let central: WsBridgeBleCentral;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only from demo.url once the
  // server has started.
  demo = await startDemoServer({
    port: 0,
    material: await generateDemoMaterialAsync(),
    distDir: 'no-build-needed',
  });
  central = new WsBridgeBleCentral({
    url: new URL('/ble', demo.url).href.replace('http', 'ws'),
    WebSocket: NodeSocket,
  });
}, 60_000);

afterAll(async () => {
  // Either variable is still unset if beforeAll failed partway, hence the optional calls.
  central?.close();
  await demo?.close();
});

describe('the demo server over the BLE bridge', () => {
  it('shows the whole demo fleet to a scan for "TM" and hides the stranger', async () => {
    const list = await new Promise<readonly ScanResult[]>((resolve) => {
      const stop = central.onScanResults((l) => {
        // Lists grow as devices are sighted, so shorter ones are skipped until there are as many
        // entries as the fleet has devices.
        if (l.length < DEMO_FLEET.length) return;
        stop();
        resolve(l);
      });
      void central.startScan(SCAN);
    });
    await central.stopScan();
    const ids = list.map((r) => r.device.remoteId);
    // Both sides are sorted because the order of first sightings does not matter here.
    expect([...ids].sort()).toEqual(DEMO_FLEET.map((d) => d.address).sort());
    expect(ids).not.toContain(DEMO_STRANGER.address);
    expect(list.every((r) => r.advertisement.manufacturerData.size > 0)).toBe(true);
  });

  it.each([
    {
      what: 'the non-connectable taximeter refuses to connect',
      device: DEMO_FLEET.find((d) => !d.connectable)!,
    },
    { what: 'the non-bondable taximeter refuses to bond', device: DEMO_FLEET.find((d) => !d.bondable)! },
  ])('$what', async ({ device }) => {
    // Either step may reject the chain: the non-connectable device fails at connect and stays
    // disconnected, while the non-bondable one connects, fails at bonding and keeps its link.
    const attempt = central
      .connect(device.address, { timeoutMs: 35_000, autoConnect: false })
      .then(() => central.createBond(device.address, { timeoutMs: 90_000 }));
    await expect(attempt).rejects.toBeInstanceOf(BleClientError);
    expect(central.connectionState(device.address)).toBe(device.connectable ? 'connected' : 'disconnected');
  });

  it('offers the four taximeter services on a connected device', async () => {
    const device = DEMO_FLEET.find((d) => d.connectable && d.bondable)!;
    await central.connect(device.address, { timeoutMs: 35_000, autoConnect: false });
    await central.createBond(device.address, { timeoutMs: 90_000 });
    const services = await central.discoverServices(device.address);
    // Characters 4 to 7 hold the short id within the full UUID: "0000aa00-…" gives "aa00".
    expect(services.map((s) => s.uuid.slice(4, 8))).toEqual(['aa00', 'bb00', 'cc00', 'dd00']);
    expect(services.reduce((n, s) => n + s.characteristics.length, 0)).toBe(28);
  });
});
