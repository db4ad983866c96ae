import { describe, expect, it } from 'vitest';
import {
  ConfigError,
  describeConfig,
  parseProvisioning,
  validateBackendBaseUrl,
} from '../../src/config/config';
import { keys } from './keys';

describe('backend base URL', () => {
  it.each([
    ['https://backend.example.com', 'https://backend.example.com'],
    ['https://backend.example.com/', 'https://backend.example.com'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://localhost:5173/', 'http://localhost:5173'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
    ['HTTPS://Backend.Example.com/', 'https://backend.example.com'],
    ['HTTP://LOCALHOST:8080', 'http://localhost:8080'],
    ['http://[0:0:0:0:0:0:0:1]:8080', 'http://[::1]:8080'],
    // The host that was checked is the host that goes out, whatever parser reads the URL later.
    ['http://localhost\\@evil.example', 'http://localhost/@evil.example'],
    [' https://backend.example.com/ ', 'https://backend.example.com'],
  ])('accepts %j as %s', (url, expected) => expect(validateBackendBaseUrl(url)).toBe(expected));

  it.each([
    'http://backend.example.com',
    'http://127.0.0.1.evil.example',
    'http://localhost.evil.example:80',
    'http://localhost@evil.example',
    'http://evil.localhost',
    'http://[::ffff:127.0.0.1]',
    'HTTP://backend.example.com',
    'ftp://backend.example.com',
    'not a url',
    '',
  ])('refuses %j with a clear message', (url) => {
    expect(() => validateBackendBaseUrl(url)).toThrow(ConfigError);
  });

  it('says why a remote plain-http address is refused', () => {
    expect(() => validateBackendBaseUrl('http://backend.example.com')).toThrow(/must use https/);
  });

  it.each([
    ['https://backend.example.com/#x', 'The backend base URL must not carry a fragment'],
    ['https://backend.example.com#', 'The backend base URL must not carry a fragment'],
    ['https://backend.example.com/?tenant=4', 'The backend base URL must not carry a query'],
    ['https://backend.example.com?', 'The backend base URL must not carry a query'],
    [
      'https://admin:s3cret@backend.example.com',
      'The backend base URL must not carry a user name or password',
    ],
    ['https://admin@backend.example.com', 'The backend base URL must not carry a user name or password'],
    ['http://admin:s3cret@127.0.0.1:8080', 'The backend base URL must not carry a user name or password'],
    ['https://admin:s3cret@', 'The backend base URL is not a valid URL'],
  ])('refuses %j, saying why without repeating the address', (url, message) => {
    const error = (() => {
      try {
        validateBackendBaseUrl(url);
      } catch (e) {
        return e;
      }
      return null;
    })();
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as Error).message).toBe(message);
  });
});

describe('provisioning', () => {
  it('reads the key material and falls back to the serving origin', () => {
    const config = parseProvisioning(keys, 'http://127.0.0.1:8080');
    expect(config.backendBaseUrl).toBe('http://127.0.0.1:8080');
    expect(Array.from(config.keys.iv.slice(0, 3))).toEqual([0x00, 0x11, 0x22]);
    expect(config.keys.passengerKeyPieces).toEqual(['PASSENGER', 'PIECE-02']);
  });

  it.each([
    ['no provisioning at all', null],
    ['a missing private key', { ...keys, privateKeyPem: undefined }],
    ['an IV of the wrong size', { ...keys, ivHex: '0011' }],
    ['key pieces that are not two texts', { ...keys, passengerKeyPieces: ['only one'] }],
  ])('refuses %s', (_, raw) => {
    expect(() => parseProvisioning(raw, 'https://backend.example.com')).toThrow(ConfigError);
  });

  it('never prints key material', () => {
    const config = parseProvisioning({ ...keys, backendBaseUrl: 'https://backend.example.com' });
    const printed = describeConfig(config);
    expect(printed).toContain('https://backend.example.com');
    expect(printed).not.toContain('secret-key-body');
    expect(printed).not.toContain('ABCDEFGH');
  });
});
