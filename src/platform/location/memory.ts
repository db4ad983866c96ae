import type { LocationPort, Position } from './port';

export const ISTANBUL: Position = { latitude: 41.0082, longitude: 28.9784 };

/** A fixed position (Istanbul unless told otherwise); `moveTo` reports a new one to the watchers. */
export class MemoryLocation implements LocationPort {
  private readonly watchers = new Set<(position: Position) => void>();

  constructor(public position: Position = ISTANBUL) {}

  async current(): Promise<Position> {
    return this.position;
  }

  watch(listener: (position: Position) => void): () => void {
    this.watchers.add(listener);
    return () => this.watchers.delete(listener);
  }

  moveTo(position: Position): void {
    this.position = position;
    for (const watcher of [...this.watchers]) watcher(position);
  }
}
