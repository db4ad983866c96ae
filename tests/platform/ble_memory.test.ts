/*
 * Checks the in-memory BLE central against fake peripherals: adapter state, scanning, connecting
 * and bonding, then the queue that GATT operations share. Each test builds its own central and
 * peripherals, drives them through the central's methods, and reads the result from listeners,
 * returned promises or the fake's own log and value. Time is faked throughout, so scan limits,
 * latencies and timeouts pass only when a test advances the clock. An operation that needs time
 * must therefore be started first, the clock moved next, and the promise awaited last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryBleCentral } from '../../src/platform/ble/memory';
import type {
  ConnectionState,
  GattCharacteristic,
  ScanResult,
  ScanSettings,
} from '../../src/platform/ble/port';
import { BleClientError, PlatformError } from '../../src/platform/errors';
import { fakePeripheral, type FakePeripheral } from './ble_fake';

const SCAN: ScanSettings = {
  keywords: ['TM'],
  continuousUpdates: true,
  continuousDivisor: 8,
  androidScanMode: 2,
  androidUsesFineLocation: false,
  timeoutMs: 15_000,
};

/** Lets fake time run until the operation is done (the peripherals add latency). */
async function settle<T>(operation: Promise<T>): Promise<T> {
  // Both outcomes become plain values before the clock moves. A rejection during the advance would
  // otherwise have no handler yet and be reported as unhandled.
  const outcome = operation.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
  // One second is well beyond the latencies of 10 to 30 ms that the callers give their
  // peripherals.
  await vi.advanceTimersByTimeAsync(1000);
  const r = await outcome;
  if (!r.ok) throw r.error;
  return r.value;
}

const names = (list: readonly ScanResult[]) => list.map((r) => r.advertisement.advName);

/**
 * Awaits without moving the clock, so it suits peripherals without latency; with `latencyMs` set,
 * the connect would wait for fake time that nobody advances.
 */
async function connected(central: MemoryBleCentral, p: FakePeripheral): Promise<GattCharacteristic> {
  await central.connect(p.address, { timeoutMs: 35_000, autoConnect: false });
  const services = await central.discoverServices(p.address);
  return services[0].characteristics[0];
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Puts the real timers back so that the faked clock does not reach beyond the test.
  vi.useRealTimers();
});

describe('adapter', () => {
  it('emits the current state at once and the turn-on sequence after', async () => {
    const central = new MemoryBleCentral({ peripherals: [], adapterState: 'off' });
    const seen: string[] = [];
    // Registering already reports the present state, which is why 'off' is the first entry
    // although nothing has changed yet.
    central.onAdapterState((s) => seen.push(s));
    await central.turnOn();
    expect(seen).toEqual(['off', 'turningOn', 'on']);
  });

  it('fails the next turn-on once with the injected error', async () => {
    const central = new MemoryBleCentral({ peripherals: [], adapterState: 'off' });
    central.failNextTurnOn(new PlatformError('user refused'));
    await expect(central.turnOn()).rejects.toThrow('user refused');
    // The injected error is used up by the first call, so this one goes through.
    await expect(central.turnOn()).resolves.toBeUndefined();
  });

  it('ends links and the scan when the adapter goes off', async () => {
    const p = fakePeripheral();
    // `connectedAtStart` gives the device a link without a connect call, so there is something for
    // the adapter change to end.
    const central = new MemoryBleCentral({ peripherals: [p], connectedAtStart: [p.address] });
    await central.startScan(SCAN);
    central.setAdapterState('off');
    expect(central.connectionState(p.address)).toBe('disconnected');
    expect(central.isScanningNow()).toBe(false);
    // With the adapter off a scan is refused outright, not merely left without results.
    await expect(central.startScan(SCAN)).rejects.toBeInstanceOf(BleClientError);
  });
});

describe('scan', () => {
  // The keyword may stand anywhere in the name: "XTM-01" has it in the middle, while "Taximeter"
  // does not contain it and never shows up. A device that appears later is added to the list
  // already reported.
  it('reports only names containing the keyword, as one accumulated list', async () => {
    const central = new MemoryBleCentral({
      peripherals: [
        fakePeripheral({ address: 'A1', name: 'XTM-01' }),
        fakePeripheral({ address: 'A2', name: 'Taximeter' }),
      ],
    });
    const lists: (readonly ScanResult[])[] = [];
    central.onScanResults((l) => lists.push(l));
    await central.startScan(SCAN);
    central.addPeripheral(fakePeripheral({ address: 'A3', name: 'TM' }));
    // The device added during the scan is reported within 100 ms of fake time.
    await vi.advanceTimersByTimeAsync(100);
    // The start reports an empty list first. Each later list repeats the earlier finds and appends
    // the new one, so the third holds both names.
    expect(lists.map(names)).toEqual([[], ['XTM-01'], ['XTM-01', 'TM']]);
    expect(lists[2][1].device).toEqual({ remoteId: 'A3', platformName: 'TM' });
  });

  it('carries manufacturer data as a map', async () => {
    const bytes = new Uint8Array([0x41, 0x42]);
    const p = fakePeripheral({ manufacturerData: [[0x0a0b, bytes]] });
    const central = new MemoryBleCentral({ peripherals: [p] });
    await central.startScan(SCAN);
    const [result] = central.currentResults();
    // The fake advertises pairs of number and bytes; the result has them keyed by number in a Map.
    expect(result.advertisement.manufacturerData).toEqual(new Map([[0x0a0b, bytes]]));
    expect(result.rssi).toBe(-50);
  });

  // The device repeats its advertisement every 100 ms. After 7 repeats the list still holds the
  // first reading, -50; the 8th, at 800 ms, brings -42. Without continuous updates even 16 repeats
  // change nothing.
  it.each([
    { continuousUpdates: true, ticks: 7, rssi: -50 },
    { continuousUpdates: true, ticks: 8, rssi: -42 },
    { continuousUpdates: false, ticks: 16, rssi: -50 },
  ])('passes on every 8th repeat only (continuous $continuousUpdates, $ticks repeats)', async (c) => {
    const p = fakePeripheral();
    const central = new MemoryBleCentral({ peripherals: [p] });
    await central.startScan({ ...SCAN, continuousUpdates: c.continuousUpdates });
    // Changed only after the start, so the first report holds -50 and any -42 must come from a
    // repeat.
    p.rssiValue = -42;
    await vi.advanceTimersByTimeAsync(100 * c.ticks);
    expect(central.currentResults()[0].rssi).toBe(c.rssi);
  });

  it('stops by itself after the time limit', async () => {
    const central = new MemoryBleCentral({ peripherals: [fakePeripheral()] });
    const flags: boolean[] = [];
    central.onIsScanning((s) => flags.push(s));
    await central.startScan(SCAN);
    // One millisecond short of the 15,000 ms limit; the next advance of 1 ms reaches it exactly.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(central.isScanningNow()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    // The first false is the state reported on registering; the other two are the start and the
    // end of the scan.
    expect(flags).toEqual([false, true, false]);
    // The end of a scan leaves its results readable.
    expect(central.currentResults()).toHaveLength(1);
  });

  it('a new scan replaces the running one with a fresh list and time limit', async () => {
    const central = new MemoryBleCentral({ peripherals: [fakePeripheral()] });
    const flags: boolean[] = [];
    central.onIsScanning((s) => flags.push(s));
    await central.startScan(SCAN);
    await vi.advanceTimersByTimeAsync(10_000);
    const lists: (readonly ScanResult[])[] = [];
    // Registered while the first scan is still running, so that the restart is what it records.
    central.onScanResults((l) => lists.push(l));
    await central.startScan(SCAN);
    await vi.advanceTimersByTimeAsync(10_000);
    // 20 s have passed since the first start, beyond its 15 s limit, but only 10 s since the
    // second. Had the first timer been left running, it would have ended the new scan.
    expect(central.isScanningNow()).toBe(true);
    // The empty list shows that the restart dropped the earlier find; the device is then found
    // anew.
    expect(lists.slice(0, 2).map(names)).toEqual([[], ['TM-1']]);
    await vi.advanceTimersByTimeAsync(5_000);
    // The second scan ends 15 s after its own start. No false appears between the two scans, so
    // listeners see the replacement as one uninterrupted scan.
    expect(flags).toEqual([false, true, false]);
  });

  it('fails a start once when told to and reports stream errors to the listener', async () => {
    const central = new MemoryBleCentral({ peripherals: [] });
    central.failScanStart(new BleClientError('scan refused'));
    await expect(central.startScan(SCAN)).rejects.toThrow('scan refused');
    expect(central.isScanningNow()).toBe(false);
    // The refusal held for one start only. The running scan is also what the stream error below
    // belongs to.
    await central.startScan(SCAN);
    const errors: unknown[] = [];
    // Errors arrive through the second callback, apart from the result lists.
    central.onScanResults(
      () => undefined,
      (e) => errors.push(e),
    );
    const error = new BleClientError('scan failed');
    central.emitScanError(error);
    expect(errors).toEqual([error]);
  });
});

describe('connect and bond', () => {
  it('connects through connecting to connected and lists the device', async () => {
    const p = fakePeripheral({ latencyMs: 20 });
    const central = new MemoryBleCentral({ peripherals: [p] });
    const states: ConnectionState[] = [];
    central.onConnectionState(p.address, (s) => states.push(s));
    // The 20 ms latency needs fake time, so the connect goes through `settle`.
    await settle(central.connect(p.address, { timeoutMs: 35_000, autoConnect: false }));
    expect(states).toEqual(['disconnected', 'connecting', 'connected']);
    expect(p.connectionChanges).toEqual([true]);
    expect(await central.connectedDevices()).toEqual([{ remoteId: p.address, platformName: 'TM-1' }]);
    expect(await settle(central.requestMtu(p.address, 512))).toBe(512);
  });

  // Two ways to fail: the first device refuses connections, and the second needs 500 ms where only
  // 100 are allowed, so the limit strikes first.
  it.each([
    { what: 'a non-connectable device', fake: { connectable: false }, timeoutMs: 35_000 },
    { what: 'a connection that outlasts its limit', fake: { latencyMs: 500 }, timeoutMs: 100 },
  ])('fails $what with a BLE error and stays disconnected', async ({ fake, timeoutMs }) => {
    const p = fakePeripheral(fake);
    const central = new MemoryBleCentral({ peripherals: [p] });
    const done = central.connect(p.address, { timeoutMs, autoConnect: false });
    // The expectation is attached before the clock moves, so the rejection finds a handler when it
    // comes.
    const check = expect(done).rejects.toBeInstanceOf(BleClientError);
    // Runs on to 500 ms, when the slow connection would have been complete. The state checked
    // below must still be disconnected, so a late success may not revive the attempt.
    await vi.advanceTimersByTimeAsync(500);
    await check;
    expect(central.connectionState(p.address)).toBe('disconnected');
  });

  it('fails a bond with "Failed to create bond. " and keeps the link', async () => {
    const p = fakePeripheral({ bondable: false });
    const central = new MemoryBleCentral({ peripherals: [p] });
    await central.connect(p.address, { timeoutMs: 35_000, autoConnect: false });
    // Catching the error as a value allows its type and its `description` to be checked
    // separately.
    const error = await central.createBond(p.address, { timeoutMs: 90_000 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BleClientError);
    expect((error as BleClientError).description.startsWith('Failed to create bond. ')).toBe(true);
    // A failed bond is no reason to give up the connection.
    expect(central.connectionState(p.address)).toBe('connected');
  });

  it('knows the devices connected at start', async () => {
    const p = fakePeripheral();
    const central = new MemoryBleCentral({
      peripherals: [p, fakePeripheral({ address: 'B' })],
      connectedAtStart: [p.address],
    });
    expect((await central.connectedDevices()).map((d) => d.remoteId)).toEqual([p.address]);
    // A link present from the start is as good for bonding as one made by `connect`.
    await expect(central.createBond(p.address, { timeoutMs: 90_000 })).resolves.toBeUndefined();
  });
});

describe('GATT operations', () => {
  // Each row is one operation that needs a link, run against a device that has none while another
  // device holds the queue.
  it.each([
    ['requestMtu', (c: MemoryBleCentral, id: string) => c.requestMtu(id, 512)],
    ['createBond', (c: MemoryBleCentral, id: string) => c.createBond(id, { timeoutMs: 90_000 })],
    ['discoverServices', (c: MemoryBleCentral, id: string) => c.discoverServices(id)],
  ] as const)('%s on a device that is not connected fails at once', async (_name, op) => {
    const blocker = fakePeripheral({ address: 'BUSY' });
    const p = fakePeripheral();
    const central = new MemoryBleCentral({ peripherals: [blocker, p], connectedAtStart: ['BUSY'] });
    // Even with the queue blocked the refusal comes at once.
    const busy = await connected(central, blocker);
    blocker.hang = true;
    // Nobody awaits this read, which gets no answer; the empty catch keeps a later rejection from
    // being reported as unhandled.
    void busy.read().catch(() => undefined);
    // The clock is not moved here. If the operation queued up behind the hanging read before
    // checking the link, this await would not settle and the test would time out.
    await expect(op(central, p.address)).rejects.toThrow('device is not connected');
  });

  it('reads and writes of a disconnected device fail at once', async () => {
    const p = fakePeripheral();
    const central = new MemoryBleCentral({ peripherals: [p] });
    // The characteristic object outlives the link, so its methods must check the connection on
    // each call.
    const char = await connected(central, p);
    await central.disconnect(p.address);
    await expect(char.read()).rejects.toThrow('device is not connected');
    await expect(char.write(new Uint8Array([9]))).rejects.toThrow('device is not connected');
    expect(p.connectionChanges).toEqual([true, false]);
  });

  // Reads and writes of two devices are mixed, and the values show the order: A is read before its
  // write and B after its write.
  it('serves operations first come first served across devices', async () => {
    const a = fakePeripheral({ address: 'A', latencyMs: 30 });
    const b = fakePeripheral({ address: 'B', latencyMs: 10 });
    const central = new MemoryBleCentral({ peripherals: [a, b], connectedAtStart: ['A', 'B'] });
    const ca = (await settle(central.discoverServices('A')))[0].characteristics[0];
    const cb = (await settle(central.discoverServices('B')))[0].characteristics[0];
    const all = Promise.all([
      ca.read(),
      cb.write(new Uint8Array([7])),
      ca.write(new Uint8Array([8])),
      cb.read(),
    ]);
    // If each operation costs its device's latency, the four take 30 + 10 + 30 + 10 = 80 ms, so
    // 100 ms is enough even one after the other.
    await vi.advanceTimersByTimeAsync(100);
    const [readA, , , readB] = await all;
    expect(readA).toEqual(new Uint8Array([1, 2, 3]));
    // B's read was requested last and so sees the 7 written just before it.
    expect(readB).toEqual(new Uint8Array([7]));
    expect(a.value).toEqual(new Uint8Array([8]));
    // The discovery above is not counted, only reads and writes.
    expect(central.operationCounts('A')).toEqual({ reads: 1, writes: 1 });
    expect(central.operationCounts('B')).toEqual({ reads: 1, writes: 1 });
  });

  it('never lets two operations overlap', async () => {
    const shared: string[] = [];
    const a = fakePeripheral({ address: 'A', latencyMs: 30 });
    const b = fakePeripheral({ address: 'B', latencyMs: 10 });
    const central = new MemoryBleCentral({ peripherals: [a, b], connectedAtStart: ['A', 'B'] });
    const ca = (await settle(central.discoverServices('A')))[0].characteristics[0];
    const cb = (await settle(central.discoverServices('B')))[0].characteristics[0];
    // An own `push` on each log array hides the built-in one and sends the entries of both devices
    // to one list. Two separate logs could not show the order between the devices. It is replaced
    // after discovery, so only the three operations below are recorded.
    a.log.push = (...items: string[]) => shared.push(...items);
    b.log.push = (...items: string[]) => shared.push(...items);
    const all = Promise.all([ca.read(), cb.read(), ca.write(new Uint8Array([1]))]);
    await vi.advanceTimersByTimeAsync(100);
    await all;
    // B answers in 10 ms and A in 30, so without a shared queue B's read would end before A's.
    // Here each start is followed directly by its own end.
    expect(shared).toEqual([
      'A read start',
      'A read end',
      'B read start',
      'B read end',
      'A write start',
      'A write end',
    ]);
  });

  it('a link drop fails the running and queued operations and frees the queue', async () => {
    const p = fakePeripheral();
    const other = fakePeripheral({ address: 'B' });
    const central = new MemoryBleCentral({ peripherals: [p, other], connectedAtStart: [p.address, 'B'] });
    const char = (await central.discoverServices(p.address))[0].characteristics[0];
    const otherChar = (await settle(central.discoverServices('B')))[0].characteristics[0];
    p.hang = true;
    const running = char.read();
    const queued = char.write(new Uint8Array([5]));
    const afterwards = otherChar.read();
    // Advancing by zero lets pending work run without passing time, so the read has reached the
    // hanging peripheral and the write is waiting behind it when the link drops.
    await vi.advanceTimersByTimeAsync(0);
    p.dropLink();
    await expect(running).rejects.toThrow('device is not connected');
    // The write never started, yet it must fail as well and not wait for a link that is gone.
    await expect(queued).rejects.toThrow('device is not connected');
    // This read was queued behind both failed operations on the other device; it completes only if
    // the drop released the queue.
    await expect(afterwards).resolves.toEqual(new Uint8Array([1, 2, 3]));
    expect(central.connectionState(p.address)).toBe('disconnected');
    await expect(char.read()).rejects.toThrow('device is not connected');
  });

  it('an unanswered operation times out and the next one runs', async () => {
    const p = fakePeripheral();
    const central = new MemoryBleCentral({
      peripherals: [p],
      connectedAtStart: [p.address],
      gattTimeoutMs: 1000,
    });
    const char = (await central.discoverServices(p.address))[0].characteristics[0];
    p.hang = true;
    const stuck = char.read();
    // Attached before the clock moves, since the rejection comes during the advance.
    const check = expect(stuck).rejects.toBeInstanceOf(BleClientError);
    // `hang` holds back reads only, so this write can finish although the flag is still set.
    const next = char.write(new Uint8Array([4]));
    // Exactly the `gattTimeoutMs` given above, so the stuck read gives up at this point.
    await vi.advanceTimersByTimeAsync(1000);
    await check;
    await expect(next).resolves.toBeUndefined();
    expect(p.value).toEqual(new Uint8Array([4]));
  });

  it("reports a peripheral's failure as a BLE error and carries on", async () => {
    const p = fakePeripheral();
    const central = new MemoryBleCentral({ peripherals: [p], connectedAtStart: [p.address] });
    const char = (await central.discoverServices(p.address))[0].characteristics[0];
    p.writeError = new Error('GATT write not permitted');
    // Given an error object, `toThrow` compares the message, so the peripheral's own text must
    // come through unaltered.
    await expect(char.write(new Uint8Array([1]))).rejects.toThrow(
      new BleClientError('GATT write not permitted'),
    );
    // The fake throws before storing, so the old value is still there, and the queue still serves
    // the next operation.
    await expect(char.read()).resolves.toEqual(new Uint8Array([1, 2, 3]));
  });

  it('writes a copy, so the caller may reuse its buffer', async () => {
    const p = fakePeripheral();
    const central = new MemoryBleCentral({ peripherals: [p], connectedAtStart: [p.address] });
    const char = (await central.discoverServices(p.address))[0].characteristics[0];
    const buffer = new Uint8Array([1]);
    const done = char.write(buffer);
    // Changed right after the call, before the write is awaited. The fake keeps the array it
    // receives, so without a copy `value` would read 99.
    buffer[0] = 99;
    await done;
    expect(p.value).toEqual(new Uint8Array([1]));
  });
});
