/**
 * A bridge session runs on an in-memory central for as long as its tab stays open; what it holds must not
 * grow with the operations it has run. Checked with the garbage collector itself: a value a finished
 * operation returned is collected once nobody holds it.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { MemoryBleCentral } from '../../src/platform/ble/memory';
import { CHAR_UUID, fakePeripheral } from '../platform/ble_fake';

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

async function collected(ref: WeakRef<object>): Promise<boolean> {
  for (let i = 0; i < 5 && ref.deref() !== undefined; i++) {
    // A WeakRef keeps its target until the job that made it has ended.
    await new Promise((resolve) => setImmediate(resolve));
    collectGarbage();
  }
  return ref.deref() === undefined;
}

describe('a long session on the in-memory central', () => {
  it.each(['read', 'discoverServices'] as const)(
    'keeps nothing of a finished %s while its link stays up',
    async (operation) => {
      const peripheral = fakePeripheral({ address: 'T1' });
      const central = new MemoryBleCentral({ peripherals: [peripheral] });
      await central.connect('T1', { timeoutMs: 1000, autoConnect: false });
      const [service] = await central.discoverServices('T1');
      const char = service.characteristics.find((c) => c.uuid === CHAR_UUID)!;
      peripheral.value = new Uint8Array(64);
      // The operation's own result is what must not stay reachable.
      const run = async (): Promise<WeakRef<object>> => {
        switch (operation) {
          case 'read':
            return new WeakRef(await char.read());
          case 'discoverServices':
            return new WeakRef(await central.discoverServices('T1'));
        }
      };
      const ref = await run();
      expect(await collected(ref)).toBe(true);
      expect(central.connectionState('T1')).toBe('connected');
      central.dispose();
    },
  );
});
