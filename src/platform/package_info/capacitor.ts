/*
 * Reads the version and build number of the installed app through Capacitor's App plugin,
 * rethrowing a failure as a PlatformError that keeps the original as its cause.
 */
import { App } from '@capacitor/app';
import { PlatformError, errorText } from '../errors';
import type { PackageInfo, PackageInfoPort } from './port';

export class CapacitorPackageInfo implements PackageInfoPort {
  async read(): Promise<PackageInfo> {
    try {
      const info = await App.getInfo();
      return { versionName: info.version, buildNumber: info.build };
    } catch (error) {
      throw new PlatformError(errorText(error), undefined, {
        cause: error,
      });
    }
  }
}
