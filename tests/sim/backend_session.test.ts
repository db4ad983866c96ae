/*
 * Covers logging in, who may call which path, and the calls around the login screen and main page.
 * Tokens come from `/Api/token` and are then sent as bearer headers; their lifetime follows the
 * fixture's clock, so expiry is tested by moving that clock and not by waiting. Two tests start a
 * server of their own, because they need other options or a host around the backend, and each
 * closes it in a `finally` block. The remaining ones share `c`.
 */
import { describe, expect, it } from 'vitest';
import { startBackend } from '../../sim/backend/client';
import { account, advanceClock, c, tokenOf, backendPerFile } from './backend_fixture';

backendPerFile();

describe('token request', () => {
  // The password is percent-encoded because a character such as `&` or `+` would otherwise change
  // the meaning of the form text.
  const form = (pw: string) => `grant_type=password&username=5321112233&password=${encodeURIComponent(pw)}`;

  it.each(['GET', 'POST'])(
    'accepts the form body sent as %s and answers the session fields',
    async (method) => {
      // The header says JSON while the body is a form, on GET as well as on POST. The endpoint has
      // to read the form regardless of both.
      const a = await c.send(method, '/Api/token', {
        headers: { 'Content-Type': 'application/json' },
        body: form('Sofor.123'),
      });
      expect(a.status).toBe(200);
      const body = a.json();
      expect(Object.keys(body)).toEqual([
        'access_token',
        'token_type',
        'expires_in',
        'Name',
        'UserName',
        'UserId',
        'pages',
        'ug',
        '.issued',
        '.expires',
        'credit',
      ]);
      expect(body).toMatchObject({
        token_type: 'bearer',
        Name: 'Ahmet Yılmaz',
        UserName: '5321112233',
        credit: '250',
      });
      expect(typeof body.UserId).toBe('string');
      expect(Number.isInteger(body.expires_in)).toBe(true);
      // `ug` is a string that itself holds JSON, so it needs a second parse after the answer's
      // own.
      expect(JSON.parse(body.ug as string)[0].UserGroupName).toBe('Şoför');
    },
  );

  it('hands out a new random token per login', async () => {
    // Both logins use the same account at the same clock time, so a token derived from just those
    // two would come out equal and fail.
    expect(await tokenOf('Şoför')).not.toBe(await tokenOf('Şoför'));
  });

  // A wrong password and an unknown user get the identical answer, so it doesn't reveal which
  // numbers have an account.
  it.each([
    ['a wrong password', form('wrong')],
    ['an unknown user', 'grant_type=password&username=5000000000&password=x'],
    ['no password', 'grant_type=password&username=5321112233'],
  ])('refuses %s with invalid_grant', async (_, body) => {
    const a = await c.send('GET', '/Api/token', { headers: { 'Content-Type': 'application/json' }, body });
    expect(a.status).toBe(400);
    expect(a.json()).toEqual({
      error: 'invalid_grant',
      error_description: 'Kullanıcı adı veya şifre hatalı.',
    });
  });

  it('refuses another grant type', async () => {
    const a = await c.send('POST', '/Api/token', { body: 'grant_type=client_credentials' });
    expect([a.status, a.json().error]).toEqual([400, 'unsupported_grant_type']);
  });

  // Columns are the group, pages it must have and pages it must not have. An empty list, as for
  // `Yolcu`, makes its loop below run zero times.
  it.each([
    ['Şoför', ['/mobile/TripAccess', '/app/vardiyalarim', '/app/kazanclarim'], ['/mobile/PlakaVeDiger']],
    ['AraçSahibi', ['/app/araclimits', '/app/aracbilgileri', '/mobile/ilklendirme'], ['/mobile/TripAccess']],
    [
      'Servis',
      ['/mobile/PlakaVeDiger', '/app/cihazservis', '/app/cihazyonetimi', '/app/tarife_update'],
      ['/app/myusers'],
    ],
    ['Personalizer', ['/mobile/ilklendirme'], ['/app/seyahatler']],
    ['Yolcu', [], ['/mobile/TripAccess']],
    ['Admin', ['/app/myusers', '/mobile/userCreate', '/app/canli_konum', '/mobile/OtobanEkstra'], []],
  ])('the %s demo account lands in its group with its pages', async (group, granted, denied) => {
    const a = account(group);
    const body = (
      await c.send('POST', '/Api/token', {
        body: `grant_type=password&username=${a.phone}&password=${encodeURIComponent(a.password)}`,
      })
    ).json<{ ug: string; pages: string }>();
    // Uses `toContain` because the stored group name may be longer than the label in the table.
    // `pages` is also one string, so the checks below are substring searches.
    expect(JSON.parse(body.ug)[0].UserGroupName).toContain(group);
    for (const p of granted) expect(body.pages).toContain(p);
    for (const p of denied) expect(body.pages).not.toContain(p);
  });

  it('lets a token expire with the server clock', async () => {
    const t = await tokenOf('Şoför');
    expect((await c.authed(t, 'GET', '/Api/Devices')).status).toBe(200);
    // Moves the server clock on by 86,400,000 ms, one day, without waiting. `beforeEach` sets it
    // back for the next test.
    advanceClock(86400 * 1000);
    expect((await c.authed(t, 'GET', '/Api/Devices')).status).toBe(401);
  });
});

describe('routing and authorisation', () => {
  // The PUT row sends no body and still expects 401, so the session has to be checked before the
  // body is looked at.
  it.each([
    ['GET', '/Api/mobile/trip/statistics'],
    ['GET', '/Api/GetCampaignByUserGroupJson'],
    ['GET', '/Api/mobile//shift'],
    ['GET', '/Api/mobile//shiftlist?date=2024.3.5'],
    ['GET', '/Api/Devices'],
    ['GET', '/Api/mobile//servicesdeviceslist'],
    ['GET', '/Api/mobile/tariffcheck/1001'],
    ['GET', '/Api/api/DefinitionsProvincesList'],
    ['PUT', '/Api/mobile/service/Update/PlateId'],
    ['GET', '/Api/mobile/personalizer/personalizer/certificate'],
    ['GET', '/Api/api/Users'],
  ])('%s %s answers 401 without a token and with a wrong one', async (method, path) => {
    expect((await c.send(method, path)).status).toBe(401);
    const wrong = await c.send(method, path, { headers: { Authorization: 'Bearer not-a-token' } });
    expect([wrong.status, wrong.reason]).toEqual([401, 'Unauthorized']);
  });

  it.each(['/Api/mobile//servicesdeviceslist', '/Api/mobile/servicesdeviceslist'])(
    'answers %s (double or single slash)',
    async (path) => {
      const t = await tokenOf('Servis');
      const a = await c.authed(t, 'GET', path);
      expect(a.status).toBe(200);
      expect(a.json<unknown[]>().length).toBe(4);
    },
  );

  it('answers 404 with its reason for an unknown API path and 405 for a wrong method', async () => {
    const t = await tokenOf('Şoför');
    const missing = await c.authed(t, 'GET', '/Api/mobile/nothing');
    expect([missing.status, missing.reason]).toEqual([404, 'Not Found']);
    // The path exists but not for this method, which is kept apart from the 404 of an unknown
    // path.
    expect((await c.authed(t, 'DELETE', '/Api/Devices')).status).toBe(405);
  });

  it('leaves every other path to the host server', async () => {
    const { createServer } = await import('node:http');
    // `handle` resolves to a falsy value when the path isn't the backend's own, and the host then
    // has to answer. Status 418 is used as a marker that can't be confused with one of the
    // backend's answers here.
    const server = createServer((req, res) => {
      c.backend.handle(req, res).then((answered) => {
        if (!answered) res.writeHead(418).end('host');
      });
    });
    // Port 0 lets the system choose a free port, so the actual number has to be read after
    // listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as { port: number }).port;
    try {
      const statuses = await Promise.all(
        ['/', '/index.html', '/Apix/token', '/Web/other.html', '/__faults'].map(
          async (p) => (await fetch(`http://127.0.0.1:${port}${p}`)).status,
        ),
      );
      expect(statuses).toEqual([418, 418, 418, 418, 418]);
      // The counterpart to the list above: the host would have said 418, so 200 shows that the
      // backend serves this path itself.
      expect((await fetch(`http://127.0.0.1:${port}/guide.pdf`)).status).toBe(200);
    } finally {
      // `fetch` may keep connections open, and `close` waits for them. Dropping them first keeps
      // the test from hanging.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });

  it('refuses a JSON operation whose body is not JSON, or not sent as JSON', async () => {
    const t = await tokenOf('Servis');
    const notJson = await c.authed(t, 'POST', '/Api/mobile/DeleteDeviceUser', '{SerialNumber: 1');
    expect(notJson.status).toBe(400);
    // This body is valid JSON, so the 415 can be due to nothing but the content type.
    const asText = await c.send('POST', '/Api/mobile/DeleteDeviceUser', {
      headers: { Authorization: `Bearer ${t}`, 'Content-Type': 'text/plain; charset=utf-8' },
      body: '{"SerialNumber": 3400101}',
    });
    expect(asText.status).toBe(415);
  });
});

describe('login screen calls', () => {
  it.each([
    ['1.0.0-1', 406],
    ['1.4.0-12', 200],
  ])('versionCheck of %s answers %i', async (version, status) => {
    const a = await c.send('POST', `/Api/mobile//versionCheck?version=${encodeURIComponent(version)}`);
    expect(a.status).toBe(status);
  });

  it('versionCheck follows the configured old versions', async () => {
    // Needs a second backend because the old versions are given at start. The list replaces the
    // default one: `1.4.0-12` is now refused and `1.0.0-1` accepted, the reverse of the table
    // above.
    const other = await startBackend({ oldVersions: ['1.4.0-12'] });
    try {
      expect((await other.send('POST', '/Api/mobile//versionCheck?version=1.4.0-12')).status).toBe(406);
      expect((await other.send('POST', '/Api/mobile//versionCheck?version=1.0.0-1')).status).toBe(200);
    } finally {
      await other.close();
    }
  });

  it('sendPass texts a new password that replaces the old one once used', async () => {
    const a = await c.send('POST', '/Api/api/Users/LoginRequest', {
      headers: { 'Content-Type': 'application/json' },
      body: '{"Gsm":"5321112233"}',
    });
    expect(a.status).toBe(200);
    const sms = c.backend.data.smsOutbox.at(-1)!;
    expect(sms.gsm).toBe('5321112233');
    const password = /(\d{6})$/.exec(sms.text)![1];
    // The order of these three logins is the test: the old password still works after the request,
    // logging in with the texted one makes it current, and from then on the old one fails with
    // 400.
    await tokenOf('Şoför');
    await c.login('5321112233', password);
    await expect(tokenOf('Şoför')).rejects.toThrow(/400/);
  });

  it('sendPass answers an unknown number the same way and texts nobody', async () => {
    const a = await c.send('POST', '/Api/api/Users/LoginRequest', {
      headers: { 'Content-Type': 'application/json' },
      body: '{"Gsm":"5999999999"}',
    });
    expect(a.status).toBe(200);
    // An empty outbox is a valid check because the data was reset before the test. The status
    // alone matches that of a known number.
    expect(c.backend.data.smsOutbox).toEqual([]);
  });
});

describe('main page calls', () => {
  it('offers the campaign once, with links back to this backend', async () => {
    const t = await tokenOf('Şoför');
    const campaign = (await c.authed(t, 'GET', '/Api/GetCampaignByUserGroupJson')).json<{
      Text: string;
      SuccessUrl: string;
    }>();
    expect(campaign.Text).toBeTruthy();
    expect(campaign.SuccessUrl.startsWith(c.base + '/Api/')).toBe(true);
    // The link is absolute, but `authed` is given paths here, so the origin is cut off and the
    // query kept.
    const path = new URL(campaign.SuccessUrl).pathname + new URL(campaign.SuccessUrl).search;
    expect((await c.authed(t, 'GET', path)).status).toBe(200);
    expect(c.backend.data.campaignAnswers).toMatchObject([{ UserId: 101, accepted: true }]);
    // Once answered, the campaign is no longer offered, and the reply is an empty object, not null
    // or an error.
    expect((await c.authed(t, 'GET', '/Api/GetCampaignByUserGroupJson')).json()).toEqual({});
  });
});
