/** One version: what the phone build declares (android/app/build.gradle) is what the app reports everywhere. */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { BrowserPackageInfo } from '../../src/platform/package_info/browser';

const packageJson = JSON.parse(readFileSync('package.json', 'utf8')) as Record<string, unknown>;
const gradle = readFileSync('android/app/build.gradle', 'utf8');

/**
 * The value a defaultConfig entry declares: a literal, or a field of package.json as the script reads it
 * (`<name>.<field>`, optionally `as int`, where `<name>` is the JsonSlurper's parse of ../../package.json).
 */
function declared(entry: 'versionName' | 'versionCode'): string {
  const line = new RegExp(`^\\s*${entry}\\s+(.+?)\\s*$`, 'm').exec(gradle);
  if (!line) throw new Error(`build.gradle declares no ${entry}`);
  const expression = line[1];
  const literal = /^"([^"]*)"$|^(\d+)$/.exec(expression);
  if (literal) return literal[1] ?? literal[2];
  const field = /^(\w+)\.(\w+)(?:\s+as\s+int)?$/.exec(expression);
  if (!field) throw new Error(`build.gradle's ${entry} is not understood here: ${expression}`);
  const reader = new RegExp(
    `def\\s+${field[1]}\\s*=\\s*new\\s+groovy\\.json\\.JsonSlurper\\(\\)\\.parse\\(file\\('\\.\\./\\.\\./package\\.json'\\)\\)`,
  );
  if (!reader.test(gradle)) throw new Error(`build.gradle's ${field[1]} is not package.json`);
  const value = packageJson[field[2]];
  if (value === undefined) throw new Error(`package.json has no "${field[2]}"`);
  return String(value);
}

describe('one version', () => {
  it('the phone build declares package.json’s version and build number', () => {
    expect(declared('versionName')).toBe(packageJson.version);
    expect(declared('versionCode')).toMatch(/^[1-9]\d*$/);
  });

  it('the browser build reports the version the phone build declares, as the version check sends it', async () => {
    const info = await new BrowserPackageInfo().read();
    expect(`${info.versionName}-${info.buildNumber}`).toBe(
      `${declared('versionName')}-${declared('versionCode')}`,
    );
  });
});
