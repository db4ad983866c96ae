import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import type { PlatformAdapterState, ScanResult } from '../../src/platform/ble/port';
import { WsBridgeBleCentral } from '../../src/platform/ble/ws_bridge';
import { BleClientError, PlatformError } from '../../src/platform/errors';
import { attachBleBridge, type BleBridge, type BleBridgeOptions } from '../../sim/demo/ble_bridge';
import { CHAR_UUID, fakePeripheral, NodeSocket } from './ble_fake';

const SCAN = {
  keywords: ['TM'],
  continuousUpdates: true,
  continuousDivisor: 8,
  androidScanMode: 2,
  androidUsesFineLocation: false,
  timeoutMs: 15_000,
};

const opened: { server: Server; bridge: BleBridge; clients: WsBridgeBleCentral[] }[] = [];

async function startBridge(options: Partial<BleBridgeOptions> = {}) {
  const server = createServer((_req, res) => res.writeHead(404).end());
  const bridge = attachBleBridge(server, {
    fleet: () => [
      fakePeripheral({
        address: 'T1',
        name: 'TM-1',
        manufacturerData: [[0xffff, new Uint8Array([0, 255, 7])]],
      }),
      fakePeripheral({ address: 'T2', name: 'TM-2', bondable: false }),
      fakePeripheral({ address: 'X', name: 'Kulaklik' }),
    ],
    central: { advertisingIntervalMs: 10 },
    ...options,
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/ble`;
  const entry = { server, bridge, clients: [] as WsBridgeBleCentral[] };
  opened.push(entry);
  const client = () => {
    const c = new WsBridgeBleCentral({ url, WebSocket: NodeSocket });
    entry.clients.push(c);
    return c;
  };
  return { url, bridge, client };
}

function next<T>(
  subscribe: (listener: (value: T) => void) => () => void,
  accept: (value: T) => boolean,
): Promise<T> {
  return new Promise((resolve) => {
    const stop = subscribe((value) => {
      if (!accept(value)) return;
      queueMicrotask(() => stop());
      resolve(value);
    });
  });
}

afterEach(async () => {
  for (const { server, bridge, clients } of opened.splice(0)) {
    for (const c of clients) c.close();
    await bridge.close();
    await new Promise((resolve) => server.close(resolve));
  }
});

describe('BLE bridge', () => {
  it('carries a scan, a connection and GATT bytes both ways', async () => {
    const { client } = await startBridge();
    const central = client();
    const state = await next<PlatformAdapterState>(
      (l) => central.onAdapterState(l),
      () => true,
    );
    expect(state).toBe('on');

    const results = next<readonly ScanResult[]>(
      (l) => central.onScanResults(l),
      (list) => list.length === 2,
    );
    await central.startScan(SCAN);
    const list = await results;
    expect(central.isScanningNow()).toBe(true);
    expect(list.map((r) => r.device.remoteId)).toEqual(['T1', 'T2']);
    expect(list[0].advertisement.manufacturerData.get(0xffff)).toEqual(new Uint8Array([0, 255, 7]));
    await central.stopScan();

    const states: string[] = [];
    central.onConnectionState('T1', (s) => states.push(s));
    await central.connect('T1', { timeoutMs: 35_000, autoConnect: false });
    expect(await central.requestMtu('T1', 512)).toBe(512);
    await central.createBond('T1', { timeoutMs: 90_000 });
    expect(await central.connectedDevices()).toEqual([{ remoteId: 'T1', platformName: 'TM-1' }]);
    const [service] = await central.discoverServices('T1');
    const char = service.characteristics.find((c) => c.uuid === CHAR_UUID)!;
    const bytes = new Uint8Array([0, 1, 127, 128, 255]);
    await char.write(bytes);
    expect(await char.read()).toEqual(bytes);

    await central.disconnect('T1');
    await expect(char.read()).rejects.toThrow(new BleClientError('device is not connected'));
    expect(states).toEqual(['disconnected', 'connecting', 'connected', 'disconnecting', 'disconnected']);
    expect(central.connectionState('T1')).toBe('disconnected');
  });

  it('rebuilds BLE and platform errors by kind', async () => {
    const { client } = await startBridge({ adapterState: 'unavailable' });
    const central = client();
    await expect(central.turnOn()).rejects.toBeInstanceOf(PlatformError);
    await expect(central.startScan(SCAN)).rejects.toBeInstanceOf(BleClientError);
  });

  it('fails a refused bond with the bond message and keeps the link', async () => {
    const { client } = await startBridge();
    const central = client();
    await central.connect('T2', { timeoutMs: 35_000, autoConnect: false });
    const error = await central.createBond('T2', { timeoutMs: 90_000 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BleClientError);
    expect((error as BleClientError).description).toMatch(/^Failed to create bond\. /);
    expect(central.connectionState('T2')).toBe('connected');
  });

  it('gives each connection its own fleet unless shared', async () => {
    for (const shared of [false, true]) {
      const links: string[] = [];
      const { client, bridge } = await startBridge({
        shared,
        onLink: (p, connected) => links.push(`${p.address} ${connected ? 'up' : 'down'}`),
      });
      const a = client();
      const b = client();
      await a.connect('T1', { timeoutMs: 35_000, autoConnect: false });
      // Each phone has links of its own; a shared taximeter takes one phone at a time.
      await expect(b.connectedDevices()).resolves.toEqual([]);
      const second = b.connect('T1', { timeoutMs: 35_000, autoConnect: false });
      if (shared) await expect(second).rejects.toBeInstanceOf(BleClientError);
      else await expect(second).resolves.toBeUndefined();
      const [first, other] = bridge.sessions();
      expect(first.peripherals[0] === other.peripherals[0], `shared ${shared}`).toBe(shared);
      expect(links, `shared ${shared}`).toEqual(shared ? ['T1 up'] : []);
    }
  });

  it('a shared taximeter is free again once its phone disconnects or goes away, and advertises to all', async () => {
    const { client } = await startBridge({ shared: true });
    const a = client();
    const b = client();
    await a.connect('T1', { timeoutMs: 35_000, autoConnect: false });
    const seen = next<readonly ScanResult[]>(
      (l) => b.onScanResults(l),
      (list) => list.some((r) => r.device.remoteId === 'T1'),
    );
    await b.startScan(SCAN);
    await seen;
    await a.disconnect('T1');
    await b.connect('T1', { timeoutMs: 35_000, autoConnect: false });
    await expect(a.connect('T1', { timeoutMs: 35_000, autoConnect: false })).rejects.toBeInstanceOf(
      BleClientError,
    );
    b.close();
    await expect
      .poll(() =>
        a.connect('T1', { timeoutMs: 35_000, autoConnect: false }).then(
          () => true,
          () => false,
        ),
      )
      .toBe(true);
  });

  it('lets the test side drop a link of a session', async () => {
    const sessions: { drop: () => void }[] = [];
    const { client } = await startBridge({
      onSession: (s) =>
        sessions.push({ drop: () => (s.peripherals[0] as ReturnType<typeof fakePeripheral>).dropLink() }),
    });
    const central = client();
    await central.connect('T1', { timeoutMs: 35_000, autoConnect: false });
    const dropped = next<string>(
      (l) => central.onConnectionState('T1', l),
      (s) => s === 'disconnected',
    );
    sessions[0].drop();
    await dropped;
    await expect(central.requestMtu('T1', 512)).rejects.toThrow('device is not connected');
  });

  it('fails pending and later requests once the bridge is gone', async () => {
    const { client, bridge } = await startBridge();
    const central = client();
    await central.ready();
    const states: string[] = [];
    central.onAdapterState((s) => states.push(s));
    await bridge.close();
    await expect(central.connectedDevices()).rejects.toBeInstanceOf(PlatformError);
    expect(states).toEqual(['on', 'unavailable']);
  });

  it('refuses a page from another origin', async () => {
    const { url } = await startBridge();
    const status = await new Promise<number>((resolve) => {
      const ws = new NodeWebSocket(url, { origin: 'http://evil.example' });
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => resolve(101));
    });
    expect(status).toBe(403);
  });
});
