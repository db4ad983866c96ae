import { describe, expect, it } from 'vitest';
import { ConfigError, parseProvisioning } from '../../src/config/config';

const keys = {
  privateKeyPem: '-----BEGIN PRIVATE KEY-----\nsecret-key-body\n-----END PRIVATE KEY-----',
  certificatePem: '-----BEGIN CERTIFICATE-----\ncert\n-----END CERTIFICATE-----',
  ivHex: '00112233445566778899aabbccddeeff',
  personalizationKeyPieces: ['ABCDEFGH', '12345678'],
  passengerKeyPieces: ['PASSENGER', 'PIECE-02'],
};

const OSM = {
  mapTileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  mapAttribution: '© OpenStreetMap contributors',
  mapAttributionUrl: 'https://www.openstreetmap.org/copyright',
};

describe('the map tile source of an installation', () => {
  it('a phone installation uses the tile server it names, with the credit its provider requires', () => {
    const config = parseProvisioning({ ...keys, backendBaseUrl: 'https://api.velmora.example', ...OSM });
    expect(config.mapTiles).toEqual({
      urlTemplate: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      attribution: '© OpenStreetMap contributors',
      attributionUrl: 'https://www.openstreetmap.org/copyright',
    });
  });

  it('the browser demo, served by the backend stand-in, uses its local tiles', () => {
    const config = parseProvisioning(keys, 'http://127.0.0.1:8080');
    expect(config.mapTiles).toEqual({
      urlTemplate: 'http://127.0.0.1:8080/demo/tiles/{z}/{x}/{y}.png',
      attribution: 'Velmora demo haritası',
      maxNativeZoom: 15,
    });
  });

  it('an installation that names neither a tile server nor serves the app from its backend has no tiles', () => {
    const config = parseProvisioning({ ...keys, backendBaseUrl: 'https://api.velmora.example' });
    expect(config.mapTiles).toBeUndefined();
  });

  it.each([
    ['a tile server without its credit', { mapTileUrl: OSM.mapTileUrl }, /needs "mapAttribution"/],
    ['a credit without a tile server', { mapAttribution: 'x' }, /no "mapTileUrl"/],
    [
      'an address without {z}',
      { ...OSM, mapTileUrl: 'https://tiles.example/{x}/{y}.png' },
      /must contain \{z\}/,
    ],
    [
      'a remote plain-http tile server',
      { ...OSM, mapTileUrl: 'http://tiles.example/{z}/{x}/{y}.png' },
      /must use https/,
    ],
    [
      'a credit link that is no https',
      { ...OSM, mapAttributionUrl: 'javascript:alert(1)' },
      /must use https/,
    ],
    ['a tile address that is no text', { ...OSM, mapTileUrl: 42 }, /"mapTileUrl" must be a text/],
    ['an empty credit', { ...OSM, mapAttribution: '  ' }, /"mapAttribution" must be a text/],
  ])('refuses %s', (_, tiles, message) => {
    const attempt = () =>
      parseProvisioning({ ...keys, backendBaseUrl: 'https://api.velmora.example', ...tiles });
    expect(attempt).toThrow(ConfigError);
    expect(attempt).toThrow(message);
  });

  it('accepts a provider with subdomains and a loopback tile server', () => {
    for (const mapTileUrl of [
      'https://{s}.tiles.example/{z}/{x}/{y}.png',
      'http://127.0.0.1:9000/{z}/{x}/{y}.png',
    ]) {
      const config = parseProvisioning({ ...keys, ...OSM, mapTileUrl }, 'http://127.0.0.1:8080');
      expect(config.mapTiles?.urlTemplate).toBe(mapTileUrl);
    }
  });
});
