/**
 * One message at a time per characteristic. A framed message is several writes that the device joins in the
 * order they come, with no sequence number: a second message to the same characteristic that starts between
 * them garbles both. Messages are queued per characteristic, keyed by its 16-bit short UUID, because every
 * service discovery hands out new characteristic objects for the same characteristic. Reads and messages to
 * other characteristics are not held up; the protocol lets them fall between a message's writes.
 *
 * A message that fails (the link dropped, a write timed out) releases its characteristic like one that
 * succeeds, so the next message starts instead of waiting behind it for ever.
 */
import type { GattCharacteristic } from '../platform/ble/port';
import { shortUuid } from './gatt_map';

/** The running or last queued message of each characteristic, by short UUID; settles, never rejects. */
const lanes = new Map<string, Promise<void>>();

function laneOf(char: GattCharacteristic): string {
  return shortUuid(char.uuid) ?? char.uuid.toLowerCase();
}

/** Runs `send` once every message queued before it on the same characteristic has finished. */
export async function oneMessageAtATime<T>(char: GattCharacteristic, send: () => Promise<T>): Promise<T> {
  const lane = laneOf(char);
  const before = lanes.get(lane) ?? Promise.resolve();
  let finish: () => void = () => undefined;
  const mine = new Promise<void>((resolve) => {
    finish = resolve;
  });
  const tail = before.then(() => mine);
  lanes.set(lane, tail);
  try {
    await before;
    return await send();
  } finally {
    finish();
    if (lanes.get(lane) === tail) lanes.delete(lane);
  }
}

/** How many characteristics have a message running or waiting (tests). */
export function busyLanes(): number {
  return lanes.size;
}
