import type { UrlLauncherPort } from './port';

// A browser tab can open web pages only; store addresses (market://) have nothing to open them.
const OPENABLE = new Set(['http:', 'https:']);

export class BrowserUrlLauncher implements UrlLauncherPort {
  async open(url: string): Promise<boolean> {
    let protocol: string;
    try {
      protocol = new URL(url).protocol;
    } catch {
      return false;
    }
    if (!OPENABLE.has(protocol)) return false;
    const opened = window.open(url, '_blank');
    if (!opened) return false;
    opened.opener = null; // the opened page gets no handle on this one
    return true;
  }
}
