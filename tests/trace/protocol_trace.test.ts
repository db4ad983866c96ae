/** The protocol trace: its switch, its ring of lines, what a GATT and a backend line hold, its text. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GattCharacteristic } from '../../src/platform/ble/port';
import { createMemoryHttp, type MemoryHandler } from '../../src/platform/http/memory';
import { HttpTransportError } from '../../src/platform/http/port';
import { installRuntime } from '../../src/platform/runtime';
import { gattRead, gattWrite, getServices, getTariffDetailsChars } from '../../src/utils/gatt_map';
import * as api from '../../src/utils/network_controller';
import {
  clearTrace,
  droppedTraceEntries,
  isTraceOn,
  lastTraceSeq,
  loadTraceSwitch,
  installFreshProtocolTrace,
  setTraceOn,
  subscribeTrace,
  traceEntries,
  traceLine,
  tracePath,
  traceText,
  TRACE_CAPACITY,
  type TraceEntry,
} from '../../src/utils/protocol_trace';
import { SharedPrefs } from '../../src/utils/shared_prefs_controller';
import { installManualClock } from '../platform/manual_clock';
import { installTestConfig, installTestPlatform, MemoryPreferences } from '../network/loopback';
import { installEachTest } from '../support/fresh';

const BASE = 'https://backend.test';
const TOKEN = 'tok-9c1e';
let answer: MemoryHandler = () => ({ status: 200, body: '' });
let prefs: MemoryPreferences;
let restoreRuntime: () => void;

installEachTest(installFreshProtocolTrace, () => SharedPrefs.installFresh());

beforeEach(async () => {
  installTestConfig(BASE);
  prefs = new MemoryPreferences();
  installTestPlatform(
    createMemoryHttp((r) => answer(r)),
    prefs,
  );
  await SharedPrefs.saveAccessToken(TOKEN);
  answer = () => ({ status: 200, body: '' });
  restoreRuntime = installRuntime({ now: () => new Date(2024, 2, 5, 14, 7, 9, 120) });
});

afterEach(() => restoreRuntime());

function fakeChar(uuid: string, read: () => Promise<Uint8Array> = async () => new Uint8Array(24)) {
  const written: Uint8Array[] = [];
  const char: GattCharacteristic = {
    uuid,
    read,
    write: async (value) => {
      written.push(value);
    },
  };
  return { char, written };
}

describe('the switch', () => {
  it('is off by default: nothing is recorded', async () => {
    await loadTraceSwitch();
    expect(isTraceOn()).toBe(false);
    await api.readStatistics();
    await gattRead(fakeChar('cc01').char);
    expect(traceEntries()).toEqual([]);
  });

  it('is kept as a plain preference, and an operation during its first reading is recorded', async () => {
    prefs.data.set('protocolTrace', 1);
    // The first call starts reading the stored switch and is traced once it says "on".
    await api.readStatistics();
    expect(isTraceOn()).toBe(true);
    expect(traceEntries()).toHaveLength(1);

    expect(await setTraceOn(false)).toBe(true);
    expect(prefs.data.get('protocolTrace')).toBe(0);
    await api.readStatistics();
    // Switching off keeps what was recorded, for the export.
    expect(traceEntries()).toHaveLength(1);
    expect(await setTraceOn(true)).toBe(true);
    expect(prefs.data.get('protocolTrace')).toBe(1);
  });

  it('holds for the session when the preference cannot be written', async () => {
    prefs.failWrites = true;
    expect(await setTraceOn(true)).toBe(false);
    expect(isTraceOn()).toBe(true);
    await api.readStatistics();
    expect(traceEntries()).toHaveLength(1);
  });

  it('a choice made while the stored one is read wins', async () => {
    prefs.data.set('protocolTrace', 1);
    const loading = loadTraceSwitch();
    await setTraceOn(false);
    await loading;
    expect(isTraceOn()).toBe(false);
  });

  it('refuses a value that is not a truth value', async () => {
    await expect(setTraceOn('yes' as unknown as boolean)).rejects.toThrow(TypeError);
  });

  it('tells subscribers of each change until they unsubscribe', async () => {
    let calls = 0;
    const unsubscribe = subscribeTrace(() => calls++);
    await setTraceOn(true);
    await api.readStatistics();
    clearTrace();
    unsubscribe();
    await api.readStatistics();
    expect(calls).toBe(3);
  });
});

describe('the ring of lines', () => {
  it(`keeps the last ${TRACE_CAPACITY}, oldest first, and counts what went`, async () => {
    await setTraceOn(true);
    const char = fakeChar('0000cc01-0000-1000-8000-00805f9b34fb').char;
    for (let i = 1; i <= TRACE_CAPACITY + 7; i++) await gattWrite(char, new Uint8Array(i));
    const lengths = traceEntries().map((e) => (e.kind === 'gatt' ? e.length : -1));
    expect(lengths).toHaveLength(TRACE_CAPACITY);
    expect(lengths[0]).toBe(8);
    expect(lengths.at(-1)).toBe(TRACE_CAPACITY + 7);
    expect(droppedTraceEntries()).toBe(7);
    expect(traceEntries().map((e) => e.seq)).toEqual(Array.from({ length: TRACE_CAPACITY }, (_, i) => i + 8));
    expect(lastTraceSeq()).toBe(TRACE_CAPACITY + 7);
    expect(traceText()).toContain(`${TRACE_CAPACITY} kayıt (daha eski 7 kayıt yer kalmadığı için silindi)`);

    clearTrace();
    expect(traceEntries()).toEqual([]);
    expect(droppedTraceEntries()).toBe(0);
  });
});

describe('GATT lines', () => {
  beforeEach(() => setTraceOn(true));

  it('name the characteristic, the direction and the length, never the bytes', async () => {
    const { char: tariff, written } = fakeChar('0000aa01-0000-1000-8000-00805f9b34fb');
    getServices(
      ['aa00', 'bb00', 'cc00', 'dd00'].map((uuid) => ({
        uuid,
        characteristics: uuid === 'aa00' ? [tariff] : [],
      })),
    );
    getTariffDetailsChars();
    const unnamed = fakeChar('bb07').char;
    await gattWrite(tariff, new TextEncoder().encode('Tarife-Baslat'));
    await gattRead(unnamed);
    expect(written).toHaveLength(1);
    expect(traceEntries()).toMatchObject([
      { kind: 'gatt', uuid: 'aa01', name: 'tariffChar', direction: 'write', length: 13, failure: null },
      { kind: 'gatt', uuid: 'bb07', name: null, direction: 'read', length: 24, failure: null },
    ]);
    expect(traceText()).not.toContain('Tarife-Baslat');
  });

  it('a read with no answer within 15 s is a line with its error class and no length', async () => {
    const clock = installManualClock();
    try {
      const pending = gattRead(fakeChar('cc04', () => new Promise<Uint8Array>(() => {})).char).catch(
        (e: unknown) => e,
      );
      await clock.advance(15_000);
      expect(await pending).toMatchObject({ name: 'GattTimeoutError' });
    } finally {
      clock.restore();
    }
    expect(traceEntries()).toMatchObject([
      { kind: 'gatt', uuid: 'cc04', direction: 'read', length: null, failure: 'GattTimeoutError' },
    ]);
  });

  it('a failure whose message quotes what was received is named by its class only', async () => {
    class FramingError extends Error {
      override name = 'FramingError';
    }
    const leaky = fakeChar('cc01', async () => {
      throw new FramingError('bad block "{"Fiyat":"12.50"}"');
    }).char;
    await expect(gattRead(leaky)).rejects.toThrow('Fiyat');
    expect(traceEntries()[0]).toMatchObject({ failure: 'FramingError' });
    expect(traceText()).not.toContain('Fiyat');
  });
});

describe('backend lines', () => {
  beforeEach(() => setTraceOn(true));

  it('hold the method, the path with parameter names, the status; not the token, the body or values', async () => {
    answer = () => ({ status: 404, body: 'gizli cevap' });
    await api.getShiftListReq('2024.3.5');
    await api.sendPass('5551112233');
    await api.logIn('5551112233', 'Parola.123');
    expect(traceEntries()).toMatchObject([
      { kind: 'http', method: 'GET', path: '/Api/mobile//shiftlist?date=…', status: 404, failure: null },
      { kind: 'http', method: 'POST', path: '/Api/api/Users/LoginRequest', status: 404, failure: null },
      { kind: 'http', method: 'GET', path: '/Api/token', status: 404, failure: null },
    ]);
    const text = traceText();
    for (const secret of [TOKEN, 'Parola.123', '5551112233', '2024.3.5', 'gizli cevap', 'Bearer'])
      expect(text).not.toContain(secret);
  });

  it('a call without an answer is a line with its error class and no status', async () => {
    answer = () => {
      throw new HttpTransportError('backend.test', 'connection reset by 10.0.0.7');
    };
    await expect(api.readStatistics()).rejects.toBeInstanceOf(HttpTransportError);
    expect(traceEntries()).toMatchObject([
      { kind: 'http', path: '/Api/mobile/trip/statistics', status: null, failure: 'HttpTransportError' },
    ]);
    expect(traceText()).not.toContain('10.0.0.7');
  });

  it.each([
    ['a path on the backend', `${BASE}/Api/mobile//shift`, '/Api/mobile//shift'],
    ['query values dropped, names kept once', `${BASE}/x?a=1&b=tok&a=2`, '/x?a=…&b=…'],
    ['a parameter without a value', `${BASE}/x?flag`, '/x?flag=…'],
    [
      'another origin shows its host',
      'https://kampanya.test:8443/kabul?id=9',
      'kampanya.test:8443/kabul?id=…',
    ],
    ['a user and password in the address', 'https://ali:sifre@kampanya.test/k', 'kampanya.test/k'],
    ['a fragment', `${BASE}/Web/app/public_map.html#tok`, '/Web/app/public_map.html'],
    ['an address that does not parse', 'not a url', '(geçersiz adres)'],
  ])('%s', (_, url, shown) => {
    expect(tracePath(url, BASE)).toBe(shown);
  });
});

describe('the text', () => {
  const at = new Date(2024, 2, 5, 9, 4, 5, 7);
  it.each<[string, TraceEntry, string]>([
    [
      'a named read',
      {
        kind: 'gatt',
        seq: 1,
        at,
        durationMs: 35,
        failure: null,
        uuid: 'cc01',
        name: 'priceChar',
        direction: 'read',
        length: 48,
      },
      '09:04:05.007  GATT okuma  cc01 priceChar  48 bayt  35 ms',
    ],
    [
      'a failed write of an unnamed characteristic',
      {
        kind: 'gatt',
        seq: 1,
        at,
        durationMs: 15000,
        failure: 'GattTimeoutError',
        uuid: 'bb15',
        name: null,
        direction: 'write',
        length: 16,
      },
      '09:04:05.007  GATT yazma  bb15  16 bayt  15000 ms  hata: GattTimeoutError',
    ],
    [
      'an answered call',
      {
        kind: 'http',
        seq: 1,
        at,
        durationMs: 120,
        failure: null,
        method: 'GET',
        path: '/Api/mobile//shift',
        status: 200,
      },
      '09:04:05.007  HTTP GET /Api/mobile//shift  200  120 ms',
    ],
    [
      'a call without an answer',
      {
        kind: 'http',
        seq: 1,
        at,
        durationMs: 30000,
        failure: 'HttpTimeoutError',
        method: 'POST',
        path: '/Api/token',
        status: null,
      },
      '09:04:05.007  HTTP POST /Api/token  30000 ms  hata: HttpTimeoutError',
    ],
  ])('writes %s as one line', (_, entry, line) => {
    expect(traceLine(entry)).toBe(line);
  });

  it('starts with the time of the export and the number of lines', async () => {
    await setTraceOn(true);
    await api.readStatistics();
    const [head, count, blank, line] = traceText().split('\n');
    expect(head).toBe('Velmora protokol kaydı, 2024-03-05 14:07:09.120');
    expect(count).toBe('1 kayıt');
    expect(blank).toBe('');
    expect(line).toMatch(/^14:07:09\.\d{3} {2}HTTP GET \/Api\/mobile\/trip\/statistics {2}200 {2}\d+ ms$/);
  });
});
