/*
 * Returns a preset version and build number, which can be replaced between reads.
 */
import type { PackageInfo, PackageInfoPort } from './port';

export class MemoryPackageInfo implements PackageInfoPort {
  constructor(public info: PackageInfo = { versionName: '1.4.0', buildNumber: '1' }) {}

  async read(): Promise<PackageInfo> {
    return this.info;
  }
}
