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
import { SerialQueue } from '../platform/async';
import type { GattCharacteristic } from '../platform/ble/port';
import { shortUuid } from './gatt_map';

/** The queue of each characteristic with a message running or waiting, by short UUID. */
const lanes = new Map<string, { readonly queue: SerialQueue; waiting: number }>();

function laneOf(char: GattCharacteristic): string {
  return shortUuid(char.uuid) ?? char.uuid.toLowerCase();
}

/** Runs `send` once every message queued before it on the same characteristic has finished. */
export function oneMessageAtATime<T>(char: GattCharacteristic, send: () => Promise<T>): Promise<T> {
  return inLane(laneOf(char), send);
}

/**
 * Runs `read` once every value being read from the same characteristic has been read. A value longer than an
 * attribute comes in consecutive reads: another read between them would take a piece of it. Reads have lanes
 * of their own, so a message being written never holds a read up.
 */
export function oneValueAtATime<T>(char: GattCharacteristic, read: () => Promise<T>): Promise<T> {
  return inLane(`read ${laneOf(char)}`, read);
}

function inLane<T>(key: string, send: () => Promise<T>): Promise<T> {
  let lane = lanes.get(key);
  if (!lane) {
    lane = { queue: new SerialQueue(), waiting: 0 };
    lanes.set(key, lane);
  }
  const mine = lane;
  mine.waiting++;
  return mine.queue.run(send).finally(() => {
    mine.waiting--;
    if (mine.waiting === 0 && lanes.get(key) === mine) lanes.delete(key);
  });
}

/** How many lanes have a message or a value read running or waiting (tests). */
export function busyLanes(): number {
  return lanes.size;
}
