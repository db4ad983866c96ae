/** The error rule of the backend client: wrong type TypeError, wrong range RangeError, a refusal BackendError. */
import { beforeEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../../src/platform/errors';
import { createMemoryHttp, type MemoryHandler } from '../../src/platform/http/memory';
import { HttpTimeoutError, HttpTransportError } from '../../src/platform/http/port';
import * as api from '../../src/utils/network_controller';
import { SharedPrefs } from '../../src/utils/shared_prefs_controller';
import { installTestConfig, installTestPlatform } from './loopback';
import { installEachTest } from '../support/fresh';

/**
 * The memory port installed in `beforeEach` calls through this variable on each request, so a test
 * can swap the handler after the platform is in place.
 */
let answer: MemoryHandler = () => ({ status: 200, body: '' });

installEachTest(() => SharedPrefs.installFresh());

// Each test starts with a config, new in-memory stores and a stored token, so a refusal in the
// tests below is not caused by a missing session.
beforeEach(async () => {
  installTestConfig('https://backend.test');
  installTestPlatform(createMemoryHttp((request) => answer(request)));
  await SharedPrefs.saveAccessToken('tok');
  // The variable outlives a test, so it is reset here; otherwise a handler left behind, such as
  // one that throws, would answer the next test.
  answer = () => ({ status: 200, body: '' });
});

describe('wrong arguments are refused before anything is sent', () => {
  // A row holds the case name, the call, the error class and the start of the message. The bounds
  // are exact where it matters: 9223372036854775808 is 2^63, one above the largest signed 64-bit
  // integer, and 2 ** 60 is a whole number but lies above `Number.MAX_SAFE_INTEGER` (2^53 - 1),
  // hence RangeError and not TypeError.
  it.each([
    [
      'a driver id that is no number',
      () => api.sendStartShift('12a', '7'),
      TypeError,
      'sendStartShift: the driver id',
    ],
    [
      'a driver id beyond 64 bits',
      () => api.sendStopShift('9223372036854775808', '7'),
      RangeError,
      'sendStopShift: the driver id',
    ],
    [
      'a fractional device id',
      () => api.sendCriticalDates(1.5, 'a', 'b', 'c'),
      TypeError,
      'sendCriticalDates: the device id',
    ],
    [
      'an unsafe device id',
      () => api.sendCriticalDates(2 ** 60, 'a', 'b', 'c'),
      RangeError,
      'sendCriticalDates: the device id',
    ],
    [
      'an operation list of another form',
      () => api.getServiceEditToken(5, '3,4'),
      TypeError,
      'getServiceEditToken: the operation list',
    ],
    [
      'an unknown edit status',
      () => api.sendServiceEditStatus(1, 'Done' as api.ServiceEditStatus),
      RangeError,
      'sendServiceEditStatus: unknown',
    ],
    [
      'a relative campaign link',
      () => api.campainResponse('/Api/x'),
      TypeError,
      'campainResponse: the campaign link',
    ],
    [
      'a number JSON cannot carry',
      () => api.setUsersDevices(Number.NaN, null, null, null, null, null, null),
      RangeError,
      'encodeJson',
    ],
  ])('%s', async (_case, call, type, start) => {
    // Set by the handler alone, so it stays false exactly when no request reached the port.
    let sent = false;
    answer = () => {
      sent = true;
      return { status: 200 };
    };
    // Turns the rejection into a value. If the call resolved, its result would land here and fail
    // the class check; a synchronous throw would skip `catch` and fail the test, so the refusal
    // has to arrive as a rejected promise.
    const error = await call().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    expect((error as Error).message.startsWith(start)).toBe(true);
    expect(sent).toBe(false);
  });
});

describe('what the backend refuses is a BackendError naming the operation', () => {
  it.each([
    [
      'getLatestTariff',
      () => api.getLatestTariff(1),
      'getLatestTariff: the newest tariff could not be loaded: 503 Service Unavailable',
    ],
    [
      'getServiceDeviceHistory',
      () => api.getServiceDeviceHistory(),
      'getServiceDeviceHistory: the installation history could not be loaded: 503 Service Unavailable',
    ],
  ])('%s answered 503', async (operation, call, message) => {
    // The handler gives no reason phrase, yet the expected message ends in "Service Unavailable",
    // so that text has to be supplied on the way to the caller.
    answer = () => ({ status: 503 });
    const error = await call().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(api.BackendStatusError);
    expect(error).toMatchObject({ operation, status: 503, message });
  });

  it('an answer in a charset nobody reads', async () => {
    // Status 200 and a valid JSON body leave the charset as the one thing that can make this
    // answer fail.
    answer = () => ({
      status: 200,
      headers: { 'Content-Type': 'application/json; charset=x-klingon' },
      body: '{}',
    });
    const error = await api.getLatestTariff(1).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(api.BackendAnswerError);
    expect((error as Error).message).toBe('getLatestTariff: the answer is not readable as "x-klingon"');
  });

  it('a call without a stored token', async () => {
    // A second platform brings new, empty stores, and SharedPrefs is renewed and opened after it,
    // so the token saved in `beforeEach` is no longer found.
    installTestPlatform(createMemoryHttp((request) => answer(request)));
    SharedPrefs.installFresh();
    await SharedPrefs.open();
    const error = await api.getUserList().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(api.NoSessionError);
    expect((error as Error).message).toBe('headerWithBearer: no access token is stored: log in first');
  });
});

describe('transport failures stay the platform’s', () => {
  it.each([
    ['HttpTransportError', new HttpTransportError('backend.test', 'reset')],
    ['HttpTimeoutError', new HttpTimeoutError('backend.test', 10)],
  ])('%s is a PlatformError and reaches the caller unchanged', async (_name, failure) => {
    // Throwing in place of answering plays a connection that broke before any status existed.
    answer = () => {
      throw failure;
    };
    const error = await api.readStatistics().catch((e: unknown) => e);
    // Identity, not equality: a wrapped or copied error would fail here. The last check keeps code
    // that catches BackendError from taking in transport failures too.
    expect(error).toBe(failure);
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).not.toBeInstanceOf(api.BackendError);
  });
});
