/*
 * Holds the one set of adapters that the rest of the program reaches through a module-level
 * variable. Start-up code must install a set before anything asks for it, because reading it
 * earlier throws instead of returning null. Installing again replaces the whole set.
 */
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

export function installPlatform(next: Platform): void {
  current = next;
}

/** Replaces some adapters of the installed platform (tests). */
export function overridePlatform(parts: Partial<Platform>): void {
  // Goes through platform(), so it throws when nothing is installed. It builds a new object, and a
  // caller that kept the earlier one still sees the old adapters.
  current = { ...platform(), ...parts };
}
