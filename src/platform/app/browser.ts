import type { AppShellPort } from './port';

const STATE_KEY = 'velmoraDepth';

function depthOf(state: unknown): number {
  if (typeof state === 'object' && state !== null && STATE_KEY in state) {
    const depth = (state as Record<string, unknown>)[STATE_KEY];
    if (typeof depth === 'number' && Number.isInteger(depth) && depth >= 0) return depth;
  }
  return 0;
}

/**
 * The browser's back button pops a screen: the tab keeps one history entry per screen above the root, each
 * tagged with its depth. History moves that the navigator starts itself are not reported as back actions.
 */
export class BrowserAppShell implements AppShellPort {
  private readonly listeners = new Set<() => void>();
  private historyDepth: number;
  /** The depth a history.go() of our own is heading for; its popstate is not a user action. */
  private pendingDepth: number | null = null;

  constructor(private readonly win: Window = window) {
    this.historyDepth = depthOf(win.history.state);
    win.addEventListener('popstate', this.onPopState);
  }

  onBack(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  exitApp(): void {
    // A tab cannot close the app; the root stays.
  }

  trackDepth(depth: number): void {
    const history = this.win.history;
    if (this.pendingDepth === null && depth === 0 && this.historyDepth === 0) {
      history.replaceState({ ...asObject(history.state), [STATE_KEY]: 0 }, '');
      return;
    }
    if (depth > this.historyDepth) {
      for (let d = this.historyDepth + 1; d <= depth; d++) history.pushState({ [STATE_KEY]: d }, '');
      this.historyDepth = depth;
    } else if (depth < this.historyDepth) {
      this.pendingDepth = depth;
      history.go(depth - this.historyDepth);
    }
  }

  dispose(): void {
    this.win.removeEventListener('popstate', this.onPopState);
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    const reached = depthOf(event.state);
    if (this.pendingDepth !== null) {
      this.historyDepth = reached;
      if (reached === this.pendingDepth) this.pendingDepth = null;
      return;
    }
    if (reached < this.historyDepth) {
      // Each step back pops one screen; the navigator then reports the depth it reached, which matches.
      const steps = this.historyDepth - reached;
      this.historyDepth = reached;
      for (let i = 0; i < steps; i++) for (const listener of [...this.listeners]) listener();
    } else if (reached > this.historyDepth) {
      // Forward has no meaning here: return to where the navigator stands.
      this.pendingDepth = this.historyDepth;
      const back = this.historyDepth - reached;
      this.historyDepth = reached;
      this.win.history.go(back);
    }
  };
}

function asObject(state: unknown): Record<string, unknown> {
  return typeof state === 'object' && state !== null ? (state as Record<string, unknown>) : {};
}
