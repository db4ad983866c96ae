/**
 * What a characteristic had seen each time a screen asked for a connection priority: whether the bulk write
 * had started and whether its read-back had come, counted from the moment this starts watching.
 */
import { vi } from 'vitest';
import type { MemoryBleCentral } from '../../src/platform/ble/memory';
import type { SimTaximeter } from '../../sim/taximeter';

export function watchPriorityAround(ble: MemoryBleCentral, sim: SimTaximeter, uuid: string): string[] {
  const seen: string[] = [];
  const before = { ...sim.countsOf(uuid) };
  const ask = ble.requestConnectionPriority.bind(ble);
  vi.spyOn(ble, 'requestConnectionPriority').mockImplementation((id, priority) => {
    const now = sim.countsOf(uuid);
    const written = now.writes > before.writes ? 'written' : 'not written';
    const read = now.reads > before.reads ? 'read back' : 'not read';
    seen.push(`${priority}: ${written}, ${read}`);
    return ask(id, priority);
  });
  return seen;
}

/** The one order a bulk transfer at high priority allows. */
export const HIGH_FOR_WRITE_AND_READ_BACK = ['high: not written, not read', 'balanced: written, read back'];
