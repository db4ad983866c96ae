import type { UrlLauncherPort } from './port';

/** Records every address it is asked to open; `canOpen` decides the answer. */
export class MemoryUrlLauncher implements UrlLauncherPort {
  readonly opened: string[] = [];
  canOpen: (url: string) => boolean = () => true;

  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.canOpen(url);
  }
}
