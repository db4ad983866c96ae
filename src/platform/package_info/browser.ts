import { version } from '../../../package.json';
import type { PackageInfo, PackageInfoPort } from './port';

/** The build number of this release; the Android versionCode carries the same number. */
export const BUILD_NUMBER = '1';

/** The version is taken from package.json when the app is built. */
export class BrowserPackageInfo implements PackageInfoPort {
  async read(): Promise<PackageInfo> {
    return { versionName: version, buildNumber: BUILD_NUMBER };
  }
}
