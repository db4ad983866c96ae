/*
 * Passes an address to the AppLauncher plugin and returns its completed flag; a rejected call is
 * logged and becomes false, so callers need no catch.
 */
import { AppLauncher } from '@capacitor/app-launcher';
import { logWarning } from '../log';
import type { UrlLauncherPort } from './port';
import { errorText } from '../errors';

export class CapacitorUrlLauncher implements UrlLauncherPort {
  async open(url: string): Promise<boolean> {
    try {
      const { completed } = await AppLauncher.openUrl({ url });
      return completed;
    } catch (error) {
      logWarning(`Could not open ${url}: ${errorText(error)}`);
      return false;
    }
  }
}
