/**
 * The app page's Content-Security-Policy: its text from what the page may reach, and the meta element a build
 * that names its backend carries (the phone's page, which no server's header reaches).
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { IndexHtmlTransformHook } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import { contentSecurityPolicy, tileSourceOf } from '../../src/platform/page_policy';
import { pagePolicyPlugin, provisionedPagePolicy } from '../../scripts/provisioning-plugin';
import { keys } from './keys';

const directives = (policy: string) =>
  Object.fromEntries(
    policy.split('; ').map((d) => {
      const [name, ...sources] = d.split(' ');
      return [name, sources];
    }),
  );

describe('contentSecurityPolicy', () => {
  it('allows scripts of the page only, its backend and bridge for connections, its backend for frames', () => {
    const policy = directives(
      contentSecurityPolicy({
        backendOrigin: 'https://backend.example.com/api/',
        tileSource: 'https://*.tile.example.org',
        bridge: 'ws://127.0.0.1:8080/ble',
      }),
    );
    expect(policy).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:', 'https://backend.example.com', 'https://*.tile.example.org'],
      'connect-src': ["'self'", 'https://backend.example.com', 'ws://127.0.0.1:8080/ble'],
      'frame-src': ['https://backend.example.com'],
      'worker-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
    });
  });

  it.each([
    [{ backendOrigin: 'not an address' }, /backend is not an address/],
    [{ backendOrigin: 'javascript:alert(1)' }, /backend is not an http\(s\) address/],
    [{ backendOrigin: 'https://b.example', bridge: 'https://127.0.0.1/ble' }, /not a WebSocket address/],
    [{ backendOrigin: 'https://b.example', bridge: "ws://127.0.0.1/ble?x='self'" }, /bridge has a query/],
  ])('refuses %j', (sources, message) => {
    expect(() => contentSecurityPolicy(sources)).toThrow(message);
  });

  it.each([
    ['https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://*.tile.openstreetmap.org'],
    ['https://tiles.example.com:8443/{z}/{x}/{y}.png?key=1', 'https://tiles.example.com:8443'],
    ['HTTP://127.0.0.1:8081/demo/tiles/{z}/{x}/{y}.png', 'http://127.0.0.1:8081'],
  ])('tiles of %s come from %s', (template, source) => {
    expect(tileSourceOf(template)).toBe(source);
  });

  it.each(['https://tile.{s}.example.org/{z}/{x}/{y}.png', 'https://{s}.org/{z}/{x}/{y}.png', 'file:///x'])(
    'refuses a tile source it cannot name: %s',
    (template) => {
      expect(() => tileSourceOf(template)).toThrow(TypeError);
    },
  );
});

describe('the policy of a built page', () => {
  const base = { ...keys, backendBaseUrl: 'https://backend.example.com' };
  let dir: string | null = null;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = null;
    delete process.env.VELMORA_PROVISIONING;
  });

  it('follows the provisioned backend and tile server', () => {
    const tiles = {
      mapTileUrl: 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png',
      mapAttribution: '© OpenStreetMap contributors',
    };
    const policy = directives(provisionedPagePolicy({ ...base, ...tiles })!);
    expect(policy['connect-src']).toEqual(["'self'", 'https://backend.example.com']);
    expect(policy['frame-src']).toEqual(['https://backend.example.com']);
    expect(policy['img-src']).toEqual([
      "'self'",
      'data:',
      'https://backend.example.com',
      'https://*.tile.openstreetmap.org',
    ]);
  });

  it.each([
    ['no backend (a browser build: its server sends the policy)', { ...keys }],
    ['a backend the app refuses', { ...keys, backendBaseUrl: 'http://backend.example.com' }],
    ['nothing provisioned', null],
  ])('is none for %s', (_, provisioning) => {
    expect(provisionedPagePolicy(provisioning)).toBeNull();
  });

  function transform(provisioning: unknown): string {
    dir = mkdtempSync(join(tmpdir(), 'velmora-policy-'));
    const file = join(dir, 'provisioning.json');
    writeFileSync(file, JSON.stringify(provisioning));
    process.env.VELMORA_PROVISIONING = file;
    const hook = pagePolicyPlugin().transformIndexHtml as { handler: IndexHtmlTransformHook };
    const page = readFileSync('index.html', 'utf8');
    return hook.handler.call(undefined as never, page, {
      path: '/index.html',
      filename: 'index.html',
    }) as string;
  }

  it('goes into the page right after its character set, before any script', () => {
    const html = transform(base);
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)" \/>/.exec(html);
    expect(meta?.[1]).toBe(provisionedPagePolicy(base));
    expect(html.indexOf('<meta charset')).toBeLessThan(meta!.index);
    expect(meta!.index).toBeLessThan(html.indexOf('<script'));
    // The page has no inline script for the policy to refuse.
    expect(html).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>/);
  });

  it('leaves a page without a provisioned backend as it is', () => {
    expect(transform({ ...keys })).toBe(readFileSync('index.html', 'utf8'));
  });
});
