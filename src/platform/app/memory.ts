import type { AppShellPort } from './port';

/** Records what the navigator asks of the app; `pressBack()` plays the system back action. */
export class MemoryAppShell implements AppShellPort {
  exitCalls = 0;
  readonly depths: number[] = [];
  private readonly listeners = new Set<() => void>();

  onBack(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  exitApp(): void {
    this.exitCalls++;
  }

  trackDepth(depth: number): void {
    this.depths.push(depth);
  }

  pressBack(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
