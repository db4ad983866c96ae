/**
 * The phone's HTTP path end to end: the backend calls over the Capacitor adapter over a stand-in for the
 * native RawHttp plugin, against a loopback server. What a call yields must be what the browser yields from
 * the same bytes.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { platform } from '../../src/platform';
import { createCapacitorHttp } from '../../src/platform/http/capacitor';
import { HttpTimeoutError, HttpTransportError } from '../../src/platform/http/port';
import * as api from '../../src/utils/network_controller';
import { SharedPrefs } from '../../src/utils/shared_prefs_controller';
import { guidePdf } from '../../sim/backend/pdf';
import { header, installTestConfig, installTestPlatform, startLoopback, type Loopback } from './loopback';
import { installManualClock } from '../platform/manual_clock';
import { fakeRawHttp, type FakeRawHttp } from './raw_http_fake';
import { installEachTest } from '../support/fresh';

/**
 * One server and one fake plugin serve all the tests here. Their state carries over from test to
 * test, so whatever a test reads back must be emptied in beforeEach.
 */
let server: Loopback;
let native: FakeRawHttp;

beforeAll(async () => {
  server = await startLoopback();
  native = fakeRawHttp();
});

afterAll(async () => {
  // Destroys the fake's keep-alive agent first, so its idle sockets are gone before the server is
  // asked to close.
  native.close();
  await server.close();
});

installEachTest(() => SharedPrefs.installFresh());

// The platform goes in before the token is saved, because the save writes to the credential store
// of the installed platform. The two lists are emptied in place: the fake pushes to the very array
// it handed out, so a new array would miss the calls.
beforeEach(async () => {
  installTestConfig(server.base);
  installTestPlatform(createCapacitorHttp(native));
  await SharedPrefs.saveAccessToken('tok-1');
  server.requests.length = 0;
  native.calls.length = 0;
});

const JSON_TYPE = { 'Content-Type': 'application/json; charset=utf-8' };

describe('a JSON answer reaches the caller as the text that came over the wire', () => {
  // Each body would change if it were parsed and written out again: 0.0 would become 0, 2.50 would
  // become 2.5, and the spacing would be lost. Comparing with toBe on the raw text catches that.
  it.each([
    ['the body null (no critical dates)', () => api.getCriticalDates(1001), 'null'],
    ['a real number written 0.0', () => api.readStatistics(), '{"Revenue":0.0,"Trips":3}'],
    ['a JSON string, quotes and all', () => api.getServiceDevices(), '"Kayıt bulunamadı"'],
    ['spacing and key order', () => api.getUserDevicesList(), '[ {"b":1,  "a":[2.50]} ]'],
  ])('%s', async (_case, call, body) => {
    server.answer = () => ({ status: 200, headers: JSON_TYPE, body });
    expect(await call()).toBe(body);
  });

  // The quotes belong to the body, so the call has to recognise the sentence in its JSON string
  // form, quotes included.
  it('a JSON string answer to the shift status is recognised', async () => {
    server.answer = () => ({ status: 200, headers: JSON_TYPE, body: '"Devam eden vardiyanız bulunmuyor."' });
    expect(await api.shiftStatus()).toBe(true);
  });

  it('a refused login keeps its JSON error answer byte for byte', async () => {
    const body = '{"error":"invalid_grant","error_description":"Kullanıcı adı veya şifre hatalı."}';
    server.answer = () => ({ status: 400, headers: JSON_TYPE, body });
    expect(await api.logIn('5321112233', 'yanlış')).toBe(body);
    // Android refuses a body on a GET: the token request goes as POST with the same body.
    const [req] = server.requests;
    // The form body is percent-encoded from UTF-8: ı is the bytes C4 B1 and ş is C5 9F, which
    // gives yanl%C4%B1%C5%9F.
    expect([req.method, req.body.toString()]).toEqual([
      'POST',
      'grant_type=password&username=5321112233&password=yanl%C4%B1%C5%9F',
    ]);
    expect(header(req, 'Content-Type')).toBe('application/json');
  });

  it('the reason phrase is the answer’s own', async () => {
    server.answer = () => ({ status: 404, reason: 'Kayit Yok', headers: JSON_TYPE, body: '{"Message":"x"}' });
    expect(await api.getTariffList()).toBe('Kayit Yok');
  });
});

describe('charsets are read as in the browser', () => {
  // Ç is the single byte C7 in ISO-8859-1 but the two bytes C3 87 in UTF-8. Both rows expect the
  // same text from different bytes, so a fixed charset would fail one of them.
  it.each([
    [
      'no charset: ISO-8859-1',
      'application/json',
      Buffer.from('{"AvailableTariffId":"Ç1","Indicator":"ü"}', 'latin1'),
    ],
    [
      'UTF-8 named',
      'application/json; charset=utf-8',
      Buffer.from('{"AvailableTariffId":"Ç1","Indicator":"ü"}'),
    ],
  ])('the newest tariff with %s', async (_case, type, body) => {
    server.answer = () => ({ status: 200, headers: { 'Content-Type': type }, body });
    const tariff = await api.getLatestTariff(1001);
    expect([tariff.AvailableTariffId, tariff.Indicator]).toEqual(['Ç1', 'ü']);
  });
});

describe('binary bodies', () => {
  // Sent straight through the port to see the bytes themselves. They cross the plugin boundary as
  // base64, and any step that treated them as text could alter them.
  it('the user guide arrives as the very bytes the backend sent', async () => {
    const pdf = guidePdf();
    server.answer = () => ({ status: 200, headers: { 'Content-Type': 'application/pdf' }, body: pdf });
    const res = await platform().http.send({ method: 'GET', url: `${server.base}/guide.pdf`, headers: {} });
    expect(res.status).toBe(200);
    expect(Buffer.from(res.body).equals(pdf)).toBe(true);
  });
});

describe('failures', () => {
  it('no answer within the limit is a time-out, whatever the native side does later', async () => {
    const clock = installManualClock();
    try {
      server.answer = () => ({ hang: true });
      // The catch is attached at once and turns the error into a value, so the rejection that
      // comes while the clock advances is not reported as unhandled.
      const pending = platform()
        .http.send({ method: 'GET', url: `${server.base}/slow`, headers: {}, timeoutMs: 10_000 })
        .catch((e: unknown) => e);
      await clock.advance(10_000);
      expect(await pending).toBeInstanceOf(HttpTimeoutError);
      // The same limit is also handed to the native side.
      expect(native.calls[0].timeoutMs).toBe(10_000);
    } finally {
      // Restored even when an assertion fails, or later tests would run on a clock that stands
      // still.
      clock.restore();
    }
  });

  // The second row has status 200, yet the call must still fail: a body shorter than its declared
  // length is not an answer.
  it.each([
    ['a reset connection', { reset: true }],
    [
      'an answer cut short of its length',
      { status: 200, body: '{"Revenue":12.5,"Trips":3}', cutShort: true },
    ],
  ])('%s is the transport error naming the host', async (_case, answer) => {
    server.answer = () => answer;
    const error = await api.readStatistics().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTransportError);
    expect((error as HttpTransportError).host).toBe(new URL(server.base).host);
  });

  it('the native side’s own transport failure is the same error as any other', async () => {
    // Rejects with the message and code of a failed plugin call, without any network. The adapter
    // has to add the host, and keeps the native message in parentheses.
    const plugin = {
      request: () =>
        Promise.reject(
          Object.assign(new Error('the answer ended after 17 of 100 bytes'), { code: 'TRANSPORT' }),
        ),
    };
    installTestPlatform(createCapacitorHttp(plugin));
    const error = await api.readStatistics().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTransportError);
    expect((error as HttpTransportError).host).toBe(new URL(server.base).host);
    expect((error as Error).message).toBe(
      `Failed host lookup or connection: '${new URL(server.base).host}' (the answer ended after 17 of 100 bytes)`,
    );
  });

  // The first request and five followed redirects make six requests. The sixth 302 arrives with
  // the redirect count at 5, which reaches the limit and ends the exchange.
  it('follows at most five redirects', async () => {
    server.answer = () => ({ status: 302, headers: { Location: '/again' } });
    await expect(api.readStatistics()).rejects.toThrow(/more than 5 redirects/);
    expect(server.requests).toHaveLength(6);
  });
});
