/** The live map's address carries the access token as one percent-encoded query value. */
import { beforeEach, describe, expect, it } from 'vitest';
import { liveMapAddress } from '../../src/screens/main_menu';
import { installTestConfig } from './loopback';

const BASE = 'https://backend.test';

// The address starts with the configured base URL, so a configuration must be installed first.
beforeEach(() => installTestConfig(BASE));

describe('liveMapAddress', () => {
  // Unencoded, the "&" in 'x&Admin=1#frag' would begin a second parameter and the "#" would move
  // the rest into the fragment.
  it.each([
    ['a plain token', 'tok123', 'tok123'],
    ['base64 characters', 'a+b/c==', 'a%2Bb%2Fc%3D%3D'],
    ['another parameter smuggled in', 'x&Admin=1#frag', 'x%26Admin%3D1%23frag'],
    ['blanks and non-ASCII', 'ç ö', '%C3%A7%20%C3%B6'],
  ])('sends %s as the token and nothing else', (_, token, encoded) => {
    const address = liveMapAddress('[{"UserGroupName":"Şoför"}]', token);
    expect(address).toBe(`${BASE}/Web/app/public_map.html?token=${encoded}`);
    // Parsing the address again checks the round trip: one parameter, and a decoded value equal to
    // the token.
    const url = new URL(address);
    expect([...url.searchParams.keys()]).toEqual(['token']);
    expect(url.searchParams.get('token')).toBe(token);
    expect(url.hash).toBe('');
  });

  it('gives an administrator the map without a token', () => {
    expect(liveMapAddress('[{"UserGroupName":"Admin"}]', 'a+b')).toBe(`${BASE}/Web/app/public_map.html`);
  });
});
