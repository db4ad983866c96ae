/*
 * Checks the Android resources, the Capacitor config and the Vite config as they stand in the
 * source tree, without building anything. The XML files are read as plain text and matched by
 * pattern, so a change in attribute order or spacing can fail a test although the meaning is the
 * same. Paths are relative to the working directory, so the tests must be run from the project
 * root.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../../capacitor.config';
import { APP_BAR_BACKGROUND } from '../../src/theme';
import config from '../../vite.config';

const manifest = readFileSync('android/app/src/main/AndroidManifest.xml', 'utf8');
const rules = readFileSync('android/app/src/main/res/xml/data_extraction_rules.xml', 'utf8');
const security = (buildType: 'main' | 'debug') =>
  readFileSync(`android/app/src/${buildType}/res/xml/network_security_config.xml`, 'utf8');

describe('what a phone build carries', () => {
  it('no backup of the app data: the preferences hold the phone number, name, groups and pages', () => {
    expect(manifest).toMatch(/android:allowBackup="false"/);
    expect(manifest).toMatch(/android:fullBackupContent="false"/);
    expect(manifest).toMatch(/android:dataExtractionRules="@xml\/data_extraction_rules"/);
    for (const section of ['cloud-backup', 'device-transfer']) {
      // The lazy group stops at the first closing tag, which keeps one section's excludes from
      // counting for the other. A missing section gives an empty string, and the first `toContain`
      // then fails.
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      for (const domain of ['root', 'file', 'database', 'sharedpref', 'external']) {
        expect(body).toContain(`<exclude domain="${domain}" />`);
      }
    }
  });

  it('no plain http, but to the loopback from a debug build', () => {
    expect(manifest).toMatch(/android:networkSecurityConfig="@xml\/network_security_config"/);
    // Whatever else the file holds, the release build's config allows cleartext nowhere.
    expect(security('main')).toMatch(/<base-config cleartextTrafficPermitted="false" \/>/);
    expect(security('main')).not.toMatch(/cleartextTrafficPermitted="true"/);
    const debug = security('debug');
    expect(debug).toMatch(/<base-config cleartextTrafficPermitted="false" \/>/);
    const allowed = [...debug.matchAll(/<domain includeSubdomains="false">([^<]+)<\/domain>/g)].map(
      (m) => m[1],
    );
    expect(allowed).toEqual(['localhost', '127.0.0.1']);
    // Counts the opening tags whatever their attributes, which the pattern above would miss, such
    // as one with `includeSubdomains="true"`. The `[\s>]` keeps `<domain-config` out of the count.
    expect(debug.match(/<domain[\s>]/g)).toHaveLength(2);
  });

  it('no source maps in the build that a phone ships', () => {
    const build = (config as { build?: { sourcemap?: unknown } }).build;
    // An option left out gives `undefined` and fails too, so the setting has to be written out.
    expect(build?.sourcemap).toBe(false);
  });

  it('edge to edge: light system-bar icons on the app bar colour, which the page and the window paint behind them', () => {
    expect(capacitorConfig.plugins?.SystemBars).toEqual({ insetsHandling: 'css', style: 'DARK' });
    const colour = /<color name="system_bars">(#[0-9a-fA-F]{6})<\/color>/.exec(
      readFileSync('android/app/src/main/res/values/system_bars.xml', 'utf8'),
    )?.[1];
    expect(colour?.toLowerCase()).toBe(APP_BAR_BACKGROUND.toLowerCase());
    const theme = /<style name="AppTheme.NoActionBar"[\s\S]*?<\/style>/.exec(
      readFileSync('android/app/src/main/res/values/styles.xml', 'utf8'),
    )?.[0];
    expect(theme).toContain('<item name="android:windowBackground">@color/system_bars</item>');
  });
});
