import { PlatformError } from './errors';
import type { AppShellPort } from './app/port';
import type { BleCentralPort } from './ble/port';
import type { HttpPort } from './http/port';
import type { LocationPort } from './location/port';
import type { PackageInfoPort } from './package_info/port';
import type { CredentialStorePort, PreferencesPort } from './storage/port';
import type { UrlLauncherPort } from './url_launcher/port';

/** The adapters this process runs with: chosen once at start-up (phone, browser) or by a test. */
export interface Platform {
  readonly kind: 'phone' | 'browser' | 'memory';
  readonly ble: BleCentralPort;
  readonly http: HttpPort;
  readonly preferences: PreferencesPort;
  readonly credentials: CredentialStorePort;
  readonly packageInfo: PackageInfoPort;
  readonly urlLauncher: UrlLauncherPort;
  readonly location: LocationPort;
  readonly app: AppShellPort;
}

let current: Platform | null = null;

export function platform(): Platform {
  if (!current) throw new PlatformError('platform: the platform adapters are not installed yet');
  return current;
}

/** Installs the adapters; the returned function puts back the ones installed before. */
export function installPlatform(next: Platform): () => void {
  const previous = current;
  current = next;
  return () => {
    current = previous;
  };
}

/** Replaces some adapters of the installed platform (tests); the returned function puts them back. */
export function overridePlatform(parts: Partial<Platform>): () => void {
  return installPlatform({ ...platform(), ...parts });
}
