/*
 * Assembles complete adapter sets for the three surroundings the program runs in: in memory, in a
 * browser and on a phone. The caller supplies BLE and HTTP in each case, and the remaining
 * adapters are created here. Nothing is installed by these functions; they only return the set,
 * and each call creates new adapter objects.
 */
import type { Platform } from './index';
import type { BleCentralPort } from './ble/port';
import type { HttpPort } from './http/port';
import { BrowserAppShell } from './app/browser';
import { CapacitorAppShell } from './app/capacitor';
import { MemoryAppShell } from './app/memory';
import { BrowserLocation } from './location/browser';
import { CapacitorLocation } from './location/capacitor';
import { MemoryLocation } from './location/memory';
import { BrowserPackageInfo } from './package_info/browser';
import { CapacitorPackageInfo } from './package_info/capacitor';
import { MemoryPackageInfo } from './package_info/memory';
import { BrowserCredentialStore, BrowserPreferences } from './storage/browser';
import { CapacitorCredentialStore, CapacitorPreferences } from './storage/capacitor';
import { MemoryCredentialStore, MemoryPreferences } from './storage/memory';
import { BrowserUrlLauncher } from './url_launcher/browser';
import { CapacitorUrlLauncher } from './url_launcher/capacitor';
import { MemoryUrlLauncher } from './url_launcher/memory';

/** The BLE and HTTP adapters, which every platform is given. */
export interface LinkParts {
  readonly ble: BleCentralPort;
  readonly http: HttpPort;
}

/** In-memory adapters for tests and the demo; any of them may be replaced. */
export function createMemoryPlatform(parts: LinkParts & Partial<Platform>): Platform {
  // The spread comes last so that a given part wins over its in-memory default. Moved to the top,
  // it would let the defaults overwrite the replacements.
  return {
    kind: 'memory',
    preferences: new MemoryPreferences(),
    credentials: new MemoryCredentialStore(),
    packageInfo: new MemoryPackageInfo(),
    urlLauncher: new MemoryUrlLauncher(),
    location: new MemoryLocation(),
    app: new MemoryAppShell(),
    ...parts,
  };
}

/**
 * Takes only ble and http from the parts, so unlike the memory set it ignores other properties.
 * The storage adapters look up window.localStorage as they are constructed, so this has to run in
 * a page.
 */
export function createBrowserPlatform(parts: LinkParts): Platform {
  return {
    kind: 'browser',
    ble: parts.ble,
    http: parts.http,
    preferences: new BrowserPreferences(),
    credentials: new BrowserCredentialStore(),
    packageInfo: new BrowserPackageInfo(),
    urlLauncher: new BrowserUrlLauncher(),
    location: new BrowserLocation(),
    app: new BrowserAppShell(),
  };
}

export function createPhonePlatform(parts: LinkParts): Platform {
  return {
    kind: 'phone',
    ble: parts.ble,
    http: parts.http,
    preferences: new CapacitorPreferences(),
    credentials: new CapacitorCredentialStore(),
    packageInfo: new CapacitorPackageInfo(),
    urlLauncher: new CapacitorUrlLauncher(),
    location: new CapacitorLocation(),
    app: new CapacitorAppShell(),
  };
}
