/** What the endpoint catalogue makes of the backend's answers, and of a transport that fails. */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { overridePlatform } from '../../src/platform';
import { createMemoryHttp } from '../../src/platform/http/memory';
import { HttpTransportError } from '../../src/platform/http/port';
import { installRuntime } from '../../src/platform/runtime';
import * as api from '../../src/utils/network_controller';
import { controllerBench, TARIFF } from './controller_bench';
import { installTestConfig, startLoopback, type Answer } from './loopback';

const bench = controllerBench();

describe('results decoded by the client', () => {
  it('shiftStatus is true when no shift is in progress', async () => {
    bench.server.answer = () => ({ status: 200, body: '"Devam eden vardiyanız bulunmuyor."' });
    expect(await api.shiftStatus()).toBe(true);
  });

  it('shiftStatus yields nothing when no answer comes within its limit', async () => {
    const limits: number[] = [];
    // The 10 s limit passes in 30 ms.
    const restore = installRuntime({
      sleep: (ms) => {
        limits.push(ms);
        return new Promise((r) => setTimeout(r, 30));
      },
    });
    try {
      bench.server.answer = () => ({ hang: true });
      expect(await api.shiftStatus()).toBeUndefined();
      expect(limits).toEqual([10_000]);
    } finally {
      restore();
    }
  });

  it('shiftStatus yields nothing on a connection reset', async () => {
    bench.server.answer = () => ({ reset: true });
    expect(await api.shiftStatus()).toBeUndefined();
  });

  it('passes the production limits to the bench.transport', async () => {
    const memory = createMemoryHttp(() => ({ status: 200, body: TARIFF }));
    overridePlatform({ http: memory });
    await api.shiftStatus();
    await api.getLatestTariff(1);
    await api.readStatistics();
    expect(memory.requests.map((r) => r.timeoutMs)).toEqual([10_000, 100_000, 30_000]);
  });

  it('getTripList yields an empty list for 401', async () => {
    bench.server.answer = () => ({ status: 401, body: '{"Data":[{"TripId":1}]}' });
    expect(await api.getTripList(5, 'today')).toEqual([]);
  });

  it.each([
    ['without "Data"', '{"Total":3}'],
    ['with a mistyped trip', '{"Data":[{"TripId":"5"}]}'],
    ['that is not JSON', '<html>oops</html>'],
  ])('getTripList fails on a 200 body %s', async (_, body) => {
    bench.server.answer = () => ({ status: 200, body });
    await expect(api.getTripList(5, 'today')).rejects.toThrow();
  });

  it.each([
    [
      'no charset (ISO-8859-1)',
      'application/json',
      Buffer.from('{"AvailableTariffId":"Ç1","Indicator":"ü"}', 'latin1'),
    ],
    [
      'an explicit UTF-8 charset',
      'application/json; charset=utf-8',
      Buffer.from('{"AvailableTariffId":"Ç1","Indicator":"ü"}'),
    ],
    [
      'a quoted UTF-8 charset',
      'application/json; charset="UTF-8"',
      Buffer.from('{"AvailableTariffId":"Ç1","Indicator":"ü"}'),
    ],
  ])('getLatestTariff decodes a body with %s', async (_, type, body) => {
    bench.server.answer = () => ({ status: 200, headers: { 'Content-Type': type }, body });
    const tariff = await api.getLatestTariff('1001');
    expect([tariff.AvailableTariffId, tariff.Indicator]).toEqual(['Ç1', 'ü']);
  });

  it.each([undefined, 'ISO-8859-1', 'iso8859-1', 'ISO_8859-1:1987', 'cp819', 'csISOLatin1'])(
    'getLatestTariff reads charset %s byte for byte, not as windows-1252',
    async (charset) => {
      // Node decodes windows-1252 as Latin-1; a browser's decoder turns 0x80 into the euro sign.
      class BrowserDecoder extends TextDecoder {
        override decode(input?: AllowSharedBufferSource, options?: TextDecodeOptions): string {
          const out = super.decode(input, options);
          return this.encoding === 'windows-1252' ? out.replaceAll('\u0080', '€') : out;
        }
      }
      vi.stubGlobal('TextDecoder', BrowserDecoder);
      onTestFinished(() => {
        vi.unstubAllGlobals();
      });
      bench.server.answer = () => ({
        status: 200,
        headers: { 'Content-Type': charset ? `application/json; charset=${charset}` : 'application/json' },
        body: Buffer.from([...Buffer.from('{"Indicator":"'), 0x80, 0xc7, ...Buffer.from('"}')]),
      });
      expect((await api.getLatestTariff('1')).Indicator).toBe('\u0080Ç');
    },
  );

  it('getLatestTariff reads a windows-1254 body as Turkish', async () => {
    bench.server.answer = () => ({
      status: 200,
      headers: { 'Content-Type': 'application/json; charset=windows-1254' },
      body: Buffer.from([...Buffer.from('{"Indicator":"'), 0xdd, 0xfe, ...Buffer.from('"}')]),
    });
    expect((await api.getLatestTariff('1')).Indicator).toBe('İş');
  });

  it.each([
    ['not JSON', '{"AvailableTariffId":'],
    ['a mistyped member', '{"AvailableTariffId":5}'],
  ])('getLatestTariff fails on a body that is %s', async (_, body) => {
    bench.server.answer = () => ({ status: 200, body });
    await expect(api.getLatestTariff('1')).rejects.toThrow();
  });

  it.each([
    [200, true, true],
    [404, undefined, false],
    [500, undefined, false],
  ])('the success texts count only on a 200: status %i', async (status, shift, deleted) => {
    bench.server.answer = () => ({
      status,
      body: '"Devam eden vardiyanız bulunmuyor" / "Güncelleme Başarıyla Yapıldı"',
    });
    expect(await api.shiftStatus()).toBe(shift);
    expect(await api.cihazSil('1')).toBe(deleted);
  });

  it('cihazSil is false on a 200 without the success text', async () => {
    bench.server.answer = () => ({ status: 200, body: '"Cihaz bulunamadı"' });
    expect(await api.cihazSil('1')).toBe(false);
  });

  it('setUsersDevices writes the reason phrase to the log on failure', async () => {
    bench.server.answer = () => ({ status: 403, reason: 'Yetki Yok' });
    expect(await api.setUsersDevices(1, 'P', 1, 2, 3, 4, 5)).toBe(false);
    expect(bench.logs.join('\n')).toContain('Yetki Yok');
  });
});

describe('bench.transport failures', () => {
  it.each<[string, Answer]>([['a connection reset', { reset: true }]])(
    '%s reaches the caller as an HttpTransportError',
    async (_, answer) => {
      bench.server.answer = () => answer;
      await expect(api.readStatistics()).rejects.toBeInstanceOf(HttpTransportError);
      await expect(api.logIn('5551112233', 'x')).rejects.toBeInstanceOf(HttpTransportError);
    },
  );

  it('a refused connection names the host', async () => {
    const closed = await startLoopback();
    const base = closed.base;
    await closed.close();
    installTestConfig(base);
    const error = await api.getUserList().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTransportError);
    expect((error as HttpTransportError).host).toBe(new URL(base).host);
  });

  it('leaves no bench.unhandled rejection behind', async () => {
    bench.server.answer = () => ({ reset: true });
    await api.shiftStatus();
    await api.readStatistics().catch(() => undefined);
    bench.server.answer = () => ({ status: 200, body: 'not json' });
    await api.getTripList(1, 'today').catch(() => undefined);
    await api.getLatestTariff(1).catch(() => undefined);
    await new Promise((r) => setTimeout(r, 50));
    expect(bench.unhandled).toEqual([]);
  });
});
