/*
 * Checks one request, a change of connection priority on a BLE link, against three centrals: the
 * in-memory one, the Capacitor wrapper and the WebSocket bridge client. For the in-memory link the
 * runtime delay is replaced, so latency becomes a list of numbers. For Capacitor the plugin is
 * mocked and its arguments are compared. The bridge test runs a local HTTP server and looks for
 * the requested priority on the central at the server side.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CapacitorBleCentral } from '../../src/platform/ble/capacitor';
import { MemoryBleCentral } from '../../src/platform/ble/memory';
import type { ConnectionPriority } from '../../src/platform/ble/port';
import { WsBridgeBleCentral } from '../../src/platform/ble/ws_bridge';
import { BleClientError } from '../../src/platform/errors';
import { installRuntime } from '../../src/platform/runtime';
import { attachBleBridge } from '../../sim/demo/ble_bridge';
import { CHAR_UUID, fakePeripheral, NodeSocket } from '../platform/ble_fake';

/**
 * vi.mock calls are lifted above the imports, so the object their factory returns has to come from
 * vi.hoisted; an ordinary const would not be initialised yet when the mocked module loads.
 */
const plugin = vi.hoisted(() => ({
  BleClient: {
    disableQueue: vi.fn(),
    initialize: vi.fn(),
    connect: vi.fn(),
    requestConnectionPriority: vi.fn(),
  },
}));
vi.mock('@capacitor-community/bluetooth-le', () => plugin);
vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => 'android' } }));
vi.mock('@capacitor/app', () => ({ App: { addListener: async () => ({ remove: async () => undefined }) } }));

const ID = 'C4:7F:51:00:00:01';

describe('connection priority in the in-memory link', () => {
  let pauses: number[];
  let restore: () => void;
  beforeEach(() => {
    pauses = [];
    // A pause resolves at once and leaves its length in the list, so the tests compare exact
    // milliseconds without waiting. The returned restore function must run after each test, or
    // later ones would keep this delay.
    restore = installRuntime({
      delay: async (ms) => {
        pauses.push(ms);
      },
    });
  });
  afterEach(() => restore());

  async function linked() {
    const central = new MemoryBleCentral({
      peripherals: [fakePeripheral({ address: 'T1', name: 'TM-1', latencyMs: 40 })],
    });
    await central.connect('T1', { timeoutMs: 1000, autoConnect: false });
    const [service] = await central.discoverServices('T1');
    const char = service.characteristics.find((c) => c.uuid === CHAR_UUID)!;
    // Connecting and discovering may have paused too; emptying the list leaves only the operations
    // a test starts itself.
    pauses.length = 0;
    return { central, char };
  }

  // The peripheral has a latency of 40 ms: 'high' gives 40 × 0.3 = 12, 'balanced' leaves 40 and
  // 'lowPower' gives 40 × 2.5 = 100. For 'high' the list is therefore 40 for the request, 12 for
  // the write and 12 for the read.
  it.each<[ConnectionPriority, number]>([
    ['high', 12],
    ['balanced', 40],
    ['lowPower', 100],
  ])('%s scales the latency of every later operation to %i ms', async (priority, ms) => {
    const { central, char } = await linked();
    await central.requestConnectionPriority('T1', priority);
    await char.write(new Uint8Array([1]));
    await char.read();
    // The request itself still travels at the interval it asks to leave.
    expect(pauses).toEqual([40, ms, ms]);
    expect(central.connectionPriority('T1')).toBe(priority);
  });

  it('a new link starts balanced again', async () => {
    const { central } = await linked();
    await central.requestConnectionPriority('T1', 'high');
    await central.disconnect('T1');
    // The priority belongs to the link, not to the address: 'high' set before the disconnect must
    // not survive into the second connection.
    await central.connect('T1', { timeoutMs: 1000, autoConnect: false });
    expect(central.connectionPriority('T1')).toBe('balanced');
  });

  it('refuses without a link, and refuses an unknown priority', async () => {
    const { central } = await linked();
    await expect(central.requestConnectionPriority('T1', 'fastest' as ConnectionPriority)).rejects.toThrow(
      BleClientError,
    );
    await central.disconnect('T1');
    await expect(central.requestConnectionPriority('T1', 'high')).rejects.toThrow('device is not connected');
  });
});

describe('connection priority on the Capacitor plugin', () => {
  beforeEach(() => {
    // The reset also removes the mock implementations, so the promises that the central awaits
    // have to be set up again before each test.
    vi.resetAllMocks();
    plugin.BleClient.initialize.mockResolvedValue(undefined);
    plugin.BleClient.connect.mockResolvedValue(undefined);
    plugin.BleClient.requestConnectionPriority.mockResolvedValue(undefined);
  });

  it('asks Android with the plugin numbers, in order', async () => {
    const central = new CapacitorBleCentral({ platform: 'android' });
    await central.connect(ID, { timeoutMs: 1000, autoConnect: false });
    await central.requestConnectionPriority(ID, 'high');
    await central.requestConnectionPriority(ID, 'balanced');
    await central.requestConnectionPriority(ID, 'lowPower');
    // The plugin numbers do not follow speed: 'high' is 1, 'balanced' is 0 and 'lowPower' is 2.
    expect(plugin.BleClient.requestConnectionPriority.mock.calls).toEqual([
      [ID, 1],
      [ID, 0],
      [ID, 2],
    ]);
  });

  it.each(['ios', 'web'])('leaves the interval to the system on %s', async (name) => {
    const central = new CapacitorBleCentral({ platform: name });
    await central.connect(ID, { timeoutMs: 1000, autoConnect: false });
    // Off Android the request still resolves, so a caller needs no platform check of its own.
    await central.requestConnectionPriority(ID, 'high');
    expect(plugin.BleClient.requestConnectionPriority).not.toHaveBeenCalled();
  });

  it('refuses without a link', async () => {
    const central = new CapacitorBleCentral({ platform: 'android' });
    await expect(central.requestConnectionPriority(ID, 'high')).rejects.toThrow('device is not connected');
  });
});

describe('connection priority over the demo bridge', () => {
  let server: Server | null = null;
  afterEach(async () => {
    // The server reports closed only once its connections have ended, which is why the test closes
    // the client and the bridge in its finally block first.
    await new Promise((resolve) => server?.close(resolve));
    server = null;
  });

  it('reaches the server central', async () => {
    server = createServer((_req, res) => res.writeHead(404).end());
    let central: MemoryBleCentral | null = null;
    const bridge = attachBleBridge(server, {
      fleet: () => [fakePeripheral({ address: 'T1', name: 'TM-1' })],
      onSession: (s) => (central = s.central),
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/ble`;
    const client = new WsBridgeBleCentral({ url, WebSocket: NodeSocket });
    try {
      await client.connect('T1', { timeoutMs: 1000, autoConnect: false });
      await client.requestConnectionPriority('T1', 'high');
      expect(central!.connectionPriority('T1')).toBe('high');
      await expect(client.requestConnectionPriority('T1', 'x' as ConnectionPriority)).rejects.toThrow(
        '"priority" must be balanced, high or lowPower',
      );
    } finally {
      client.close();
      await bridge.close();
    }
  });
});
