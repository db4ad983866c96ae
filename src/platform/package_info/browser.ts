import { buildNumber, version } from '../../../package.json';
import type { PackageInfo, PackageInfoPort } from './port';

/** The build number of this release, package.json's "buildNumber"; the Android versionCode is the same. */
export const BUILD_NUMBER = String(buildNumber);

/** The version is taken from package.json when the app is built, as the phone build takes it. */
export class BrowserPackageInfo implements PackageInfoPort {
  async read(): Promise<PackageInfo> {
    return { versionName: version, buildNumber: BUILD_NUMBER };
  }
}
