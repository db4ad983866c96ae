/** Fakes for the BLE adapter tests: a small peripheral with one value characteristic, and a Node socket. */
import { WebSocket as NodeWebSocket } from 'ws';
import type { SimulatedPeripheral, SimulatedService } from '../../src/platform/ble/peripheral';
import type { BridgeSocket } from '../../src/platform/ble/ws_bridge';

export const SERVICE_UUID = '0000aa00-0000-1000-8000-00805f9b34fb';
export const CHAR_UUID = '0000aa01-0000-1000-8000-00805f9b34fb';

/**
 * Each field left out takes its default in fakePeripheral: a connectable, bondable "TM-1" with no
 * latency and no manufacturer data.
 */
export interface FakeOptions {
  address?: string;
  name?: string;
  connectable?: boolean;
  bondable?: boolean;
  latencyMs?: number;
  manufacturerData?: ReadonlyArray<readonly [number, Uint8Array]>;
}

export interface FakePeripheral extends SimulatedPeripheral {
  value: Uint8Array;
  /** Every read/write start and end, in order: "<address> read start" and so on. */
  readonly log: string[];
  readonly connectionChanges: boolean[];
  /** Reads never answer while set. */
  hang: boolean;
  /** Writes fail with this while set. */
  writeError: Error | null;
  rssiValue: number;
  dropLink(): void;
}

/**
 * The methods read their state through `fake` at the moment of the call, so a test can change
 * `value`, `hang`, `writeError` or `rssiValue` at any time and the next call sees it.
 */
export function fakePeripheral(options: FakeOptions = {}): FakePeripheral {
  const address = options.address ?? 'AA:00:00:00:00:01';
  const name = options.name ?? 'TM-1';
  let link: { disconnect(): void } | null = null;
  const fake: FakePeripheral = {
    address,
    name,
    connectable: options.connectable ?? true,
    bondable: options.bondable ?? true,
    value: new Uint8Array([1, 2, 3]),
    log: [],
    connectionChanges: [],
    hang: false,
    writeError: null,
    rssiValue: -50,
    rssi: () => fake.rssiValue,
    advertisement: () => ({
      advName: name,
      txPowerLevel: null,
      manufacturerData: options.manufacturerData ?? [],
      serviceUuids: [],
      serviceData: [],
      connectable: options.connectable ?? true,
    }),
    services: (): SimulatedService[] => [
      {
        uuid: SERVICE_UUID,
        characteristics: [
          {
            uuid: CHAR_UUID,
            read: async () => {
              fake.log.push(`${address} read start`);
              // The flag is looked at once, as the read starts. A read caught here never settles,
              // even if `hang` is cleared later, and it never logs its end.
              if (fake.hang) await new Promise<never>(() => undefined);
              // Giving up one turn between start and end lets an overlapping operation put its own
              // entries in between, which is how the log would show it.
              await Promise.resolve();
              fake.log.push(`${address} read end`);
              return fake.value;
            },
            write: async (value) => {
              fake.log.push(`${address} write start`);
              await Promise.resolve();
              // A failing write leaves the old value in place and logs a start without an end.
              if (fake.writeError) throw fake.writeError;
              // Keeps the very array it is given, so a caller that passed on its own buffer would
              // show up in `value`.
              fake.value = value;
              fake.log.push(`${address} write end`);
            },
          },
        ],
      },
    ],
    onConnectionChange: (connected) => {
      fake.connectionChanges.push(connected);
    },
    setLinkListener: (listener) => {
      link = listener;
    },
    latencyMs: () => options.latencyMs ?? 0,
    // Does nothing until a link listener has been set.
    dropLink: () => link?.disconnect(),
  };
  return fake;
}

/** Node 20 has no global WebSocket: the `ws` client behind the browser's shape. */
export class NodeSocket implements BridgeSocket {
  private readonly ws: NodeWebSocket;
  constructor(url: string) {
    this.ws = new NodeWebSocket(url);
  }
  send(data: string): void {
    this.ws.send(data);
  }
  close(): void {
    this.ws.close();
  }
  addEventListener(
    type: 'open' | 'close' | 'error' | 'message',
    listener: (event: { data?: unknown }) => void,
  ) {
    if (type === 'message') {
      // `ws` delivers text frames as raw data too, so they are turned into strings here as a
      // browser would give them; binary frames pass through unchanged.
      this.ws.on('message', (data, isBinary) => listener({ data: isBinary ? data : String(data) }));
    } else {
      // The arguments `ws` gives for these events, such as a close code or an error, are dropped:
      // the listener only learns that the event happened.
      this.ws.on(type, () => listener({}));
    }
  }
}
