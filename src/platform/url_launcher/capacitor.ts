import { AppLauncher } from '@capacitor/app-launcher';
import { logWarning } from '../../utils/logger';
import type { UrlLauncherPort } from './port';

export class CapacitorUrlLauncher implements UrlLauncherPort {
  async open(url: string): Promise<boolean> {
    try {
      const { completed } = await AppLauncher.openUrl({ url });
      return completed;
    } catch (error) {
      logWarning(`Could not open ${url}: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  }
}
