import { PlatformError } from '../errors';
import type { LocationPort, Position } from './port';

export const ISTANBUL: Position = { latitude: 41.0082, longitude: 28.9784 };

/**
 * A fixed position (Istanbul unless told otherwise); `moveTo` reports a new one to the watchers. With no
 * position a request waits until one is set; `refuse` makes requests fail as a denied permission does.
 */
export class MemoryLocation implements LocationPort {
  private readonly watchers = new Set<(position: Position) => void>();
  private readonly waiting = new Set<(position: Position) => void>();
  private refusal: PlatformError | null = null;

  constructor(public position: Position | null = ISTANBUL) {}

  /** How many watches are running (a screen must stop its own when it closes). */
  get watcherCount(): number {
    return this.watchers.size;
  }

  /** Requests asked and not answered yet. */
  get pendingRequests(): number {
    return this.waiting.size;
  }

  async current(): Promise<Position> {
    if (this.refusal) throw this.refusal;
    if (this.position) return this.position;
    return new Promise((resolve) => this.waiting.add(resolve));
  }

  watch(listener: (position: Position) => void): () => void {
    this.watchers.add(listener);
    return () => this.watchers.delete(listener);
  }

  moveTo(position: Position): void {
    this.position = position;
    for (const answer of [...this.waiting]) answer(position);
    this.waiting.clear();
    for (const watcher of [...this.watchers]) watcher(position);
  }

  /** From now on every request fails as when the user refuses the permission. */
  refuse(message = 'User denied Geolocation'): void {
    this.refusal = new PlatformError(message, '1');
  }
}
