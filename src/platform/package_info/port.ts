/**
 * Describes the app's version and build, both as text.
 */
export interface PackageInfo {
  readonly versionName: string;
  readonly buildNumber: string;
}

export interface PackageInfoPort {
  read(): Promise<PackageInfo>;
}
