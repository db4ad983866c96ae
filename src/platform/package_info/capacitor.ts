import { App } from '@capacitor/app';
import { PlatformError } from '../errors';
import type { PackageInfo, PackageInfoPort } from './port';

export class CapacitorPackageInfo implements PackageInfoPort {
  async read(): Promise<PackageInfo> {
    try {
      const info = await App.getInfo();
      return { versionName: info.version, buildNumber: info.build };
    } catch (error) {
      throw new PlatformError(error instanceof Error ? error.message : String(error), undefined, {
        cause: error,
      });
    }
  }
}
