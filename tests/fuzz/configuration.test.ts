/**
 * The installation's configuration: any provisioning file and any address text gives a usable configuration
 * or a ConfigError, and no error repeats a password written into the backend's address.
 */
import fc from 'fast-check';
import { describe, expect } from 'vitest';
import {
  ConfigError,
  parseProvisioning,
  validateBackendBaseUrl,
  type AppConfig,
} from '../../src/config/config';
import { itKeepsContract, printTallies } from './contract';
import { hostileJson } from './json_inputs';

const PASSWORD = 'S3cr3tPw';

const PROVISIONING = JSON.stringify({
  backendBaseUrl: 'https://backend.example',
  privateKeyPem: '-----BEGIN PRIVATE KEY-----\nMIIE\n-----END PRIVATE KEY-----',
  certificatePem: '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----',
  ivHex: '000102030405060708090a0b0c0d0e0f',
  personalizationKeyPieces: ['AbCdEfGh', '1.2_3-4*'],
  passengerKeyPieces: ['PassPiece', 'Second8c'],
  mapTileUrl: 'https://tile.example/{z}/{x}/{y}.png',
  mapAttribution: '© Harita',
  mapAttributionUrl: 'https://tile.example/copyright',
});

const WITHOUT_ADDRESS = JSON.stringify({
  ...JSON.parse(PROVISIONING),
  backendBaseUrl: undefined,
  mapTileUrl: undefined,
  mapAttribution: undefined,
  mapAttributionUrl: undefined,
});

/** Address texts put together from parts a hand-written or hostile address may have. */
const addressText = fc
  .tuple(
    fc.constantFrom(
      'https://',
      'https://',
      'https://',
      'http://',
      'HTTPS://',
      'ftp://',
      'javascript:',
      'https:',
      'https:/',
      '//',
      '',
    ),
    fc.constantFrom('', '', '', '', 'user@', `user:${PASSWORD}@`, `:${PASSWORD}@`, '@'),
    fc.constantFrom(
      'backend.example',
      'localhost',
      '127.0.0.1',
      '127.1',
      '0x7f.1',
      '[::1]',
      '[::ffff:127.0.0.1]',
      'localhost.',
      'evil.localhost',
      'ex ample.com',
      '',
      'xn--ls8h.example',
      'a'.repeat(300),
      'localhost\\@evil.example',
    ),
    fc.constantFrom('', ':443', ':8080', ':99999', ':', ':-1'),
    fc.constantFrom('', '/', '//', '/api/', '/a/../b', '/%2e%2e/', '\\\\', '/ş'),
    fc.constantFrom('', '', '?', '?a=1', '#', '#x', '?#'),
  )
  .map((parts) => parts.join(''));

function usableAddress(url: string): void {
  const parsed = new URL(url);
  expect(parsed.username + parsed.password).toBe('');
  expect(url.includes('?') || url.includes('#') || url.endsWith('/')).toBe(false);
  const loopback =
    ['localhost', '127.0.0.1', '[::1]'].includes(parsed.hostname) || /^127\./.test(parsed.hostname);
  expect(parsed.protocol === 'https:' || (parsed.protocol === 'http:' && loopback)).toBe(true);
  // What is accepted once is accepted again unchanged.
  expect(validateBackendBaseUrl(url)).toBe(url);
}

function usableConfig(config: AppConfig): void {
  usableAddress(config.backendBaseUrl);
  const { keys, mapTiles } = config;
  expect(typeof keys.privateKeyPem === 'string' && keys.privateKeyPem !== '').toBe(true);
  expect(typeof keys.certificatePem === 'string' && keys.certificatePem !== '').toBe(true);
  expect(keys.iv).toBeInstanceOf(Uint8Array);
  expect(keys.iv).toHaveLength(16);
  for (const pieces of [keys.personalizationKeyPieces, keys.passengerKeyPieces]) {
    expect(pieces.length === 2 && pieces.every((p) => typeof p === 'string')).toBe(true);
  }
  if (mapTiles) {
    for (const placeholder of ['{z}', '{x}', '{y}']) expect(mapTiles.urlTemplate).toContain(placeholder);
    expect(typeof mapTiles.attribution === 'string' && mapTiles.attribution.trim() !== '').toBe(true);
  }
}

describe('the configuration', () => {
  printTallies('Configuration');
  itKeepsContract({
    parser: 'backend base URL',
    input: fc.oneof(
      { weight: 6, arbitrary: addressText },
      fc.webUrl({ withQueryParameters: true, withFragments: true }),
      fc.string({ maxLength: 60 }),
    ),
    decode: (text) => {
      try {
        return validateBackendBaseUrl(text);
      } catch (error) {
        // The address may carry credentials: no message repeats them.
        if (error instanceof Error) expect(error.message).not.toContain(PASSWORD);
        throw error;
      }
    },
    errors: [{ type: ConfigError, names: ['backend base URL'] }],
    shape: usableAddress,
  });

  const fileText = fc.oneof(
    { weight: 8, arbitrary: hostileJson([PROVISIONING, WITHOUT_ADDRESS]) },
    // A provisioning file with a hostile address in it.
    {
      weight: 2,
      arbitrary: addressText.map((url) =>
        JSON.stringify({ ...JSON.parse(PROVISIONING), backendBaseUrl: url }),
      ),
    },
    {
      weight: 1,
      arbitrary: addressText.map((url) =>
        JSON.stringify({ ...JSON.parse(PROVISIONING), mapTileUrl: `${url}/{z}/{x}/{y}` }),
      ),
    },
  );
  itKeepsContract({
    parser: 'provisioning (parseProvisioning)',
    input: fc.tuple(
      fileText,
      fc.option(fc.oneof(addressText, fc.constant('http://127.0.0.1:8080')), { nil: undefined }),
    ),
    decode: ([text, pageBackend]) => {
      let raw: unknown;
      try {
        raw = JSON.parse(text);
      } catch {
        // What the bundler hands over when the file is no JSON at all.
        raw = text;
      }
      return parseProvisioning(raw, pageBackend);
    },
    errors: [{ type: ConfigError, names: ['Provisioning', 'provisioning', 'backend base URL'] }],
    shape: usableConfig,
  });
});
