/**
 * Every backend call gives up when the backend never answers: 30 s, except the shift status (10 s, an empty
 * result) and the newest tariff (100 s). Driven by the injectable clock against a loopback server that takes
 * each request and never answers it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeHttp } from '../../src/platform/http/node';
import { HttpTimeoutError } from '../../src/platform/http/port';
import { installLogSink } from '../../src/platform/log';
import * as api from '../../src/utils/network_controller';
import { SharedPrefs } from '../../src/utils/shared_prefs_controller';
import { installManualClock, type ManualClock } from '../platform/manual_clock';
import { installTestConfig, installTestPlatform, startLoopback, type Loopback } from './loopback';
import { installEachTest } from '../support/fresh';

/**
 * The second server stands for the foreign origin that campainResponse calls. Both take requests
 * and leave them hanging.
 */
let server: Loopback;
let other: Loopback;
const transport = createNodeHttp();

beforeAll(async () => {
  server = await startLoopback();
  other = await startLoopback();
  // Set once for the whole file and not repeated in beforeEach, so a test that changes the answer
  // has to put it back.
  server.answer = () => ({ hang: true });
  other.answer = () => ({ hang: true });
});

afterAll(async () => {
  // Closed before the servers, so the transport's connections do not outlast the tests.
  transport.close();
  await server.close();
  await other.close();
});

let clock: ManualClock;
installEachTest(
  () => SharedPrefs.installFresh(),
  () => installLogSink(() => undefined),
);

// Both request lists are emptied because the tests add their lengths together. The manual clock
// goes in last, after the awaited setup, so the count of pending timers starts with the call under
// test.
beforeEach(async () => {
  installTestConfig(server.base);
  installTestPlatform(transport);
  await SharedPrefs.saveAccessToken('tok-limit');
  server.requests.length = 0;
  other.requests.length = 0;
  clock = installManualClock();
});

afterEach(() => {
  clock.restore();
});

/**
 * The least that createUser accepts: toJson supplies the body, and createGroup has nothing to do
 * here.
 */
const newUser = {
  createGroup() {},
  toJson: () => ({ Gsm: '5551112233', UsersGroups: [{ UserGroupId: 6 }] }),
};

/**
 * How a call ends at its limit: it either rejects with HttpTimeoutError or resolves with
 * undefined.
 */
type Outcome = 'timeout error' | 'empty result';

/**
 * One row of the table. The limit is in milliseconds and is used twice, for moving the clock and
 * for the number expected in the error message. The call is a function because the table is built
 * while the file loads: nothing may be sent yet, and other.base can be read only after beforeAll
 * has started the servers.
 */
interface Limit {
  readonly name: string;
  readonly call: () => Promise<unknown>;
  readonly limit: number;
  readonly outcome: Outcome;
}

/**
 * Takes the fields by position so that most rows of the table fit on one line.
 */
const t = (name: string, call: () => Promise<unknown>, limit: number, outcome: Outcome): Limit => ({
  name,
  call,
  limit,
  outcome,
});

/** Every operation of the catalogue, how it is called, its limit and how it ends when the limit passes. */
const operations: Limit[] = [
  t('logIn', () => api.logIn('5551112233', 'Gizli.123'), 30_000, 'timeout error'),
  t('versionCheck', () => api.versionCheck('1.4.0-27'), 30_000, 'timeout error'),
  t('sendPass', () => api.sendPass('5551112233'), 30_000, 'timeout error'),
  t('sendPassAnswer', () => api.sendPassAnswer('5551112233'), 30_000, 'timeout error'),
  t('readStatistics', () => api.readStatistics(), 30_000, 'timeout error'),
  t('getcampaign', () => api.getcampaign(), 30_000, 'timeout error'),
  t('campainResponse', () => api.campainResponse(`${other.base}/kampanya?id=1`), 30_000, 'timeout error'),
  t('shiftStatus', () => api.shiftStatus(), 10_000, 'empty result'),
  t('sendStartShift', () => api.sendStartShift('42', '7'), 30_000, 'timeout error'),
  t('sendStopShift', () => api.sendStopShift('42', '7'), 30_000, 'timeout error'),
  t('getShiftListReq', () => api.getShiftListReq('2024.3.5'), 30_000, 'timeout error'),
  t('getTripList', () => api.getTripList(1001, 'today'), 30_000, 'timeout error'),
  t('revenueSummary', () => api.revenueSummary('2024.3.5'), 30_000, 'timeout error'),
  t('getUserDevicesList', () => api.getUserDevicesList(), 30_000, 'timeout error'),
  t('getServiceDevices', () => api.getServiceDevices(), 30_000, 'timeout error'),
  t('getServiceDeviceHistory', () => api.getServiceDeviceHistory(), 30_000, 'timeout error'),
  t('cihazSil', () => api.cihazSil('123456'), 30_000, 'timeout error'),
  t('getServiceEditToken', () => api.getServiceEditToken(1001, [2]), 30_000, 'timeout error'),
  t('sendServiceEditStatus', () => api.sendServiceEditStatus(55, 'Fail'), 30_000, 'timeout error'),
  t('getLatestTariff', () => api.getLatestTariff(1001), 100_000, 'timeout error'),
  t('getProvinceList', () => api.getProvinceList(), 30_000, 'timeout error'),
  t('getDistrictsLis', () => api.getDistrictsLis(34), 30_000, 'timeout error'),
  t('plateUpdate', () => api.plateUpdate(1001, '34 T 1', 2, 34, null, 'Sarı'), 30_000, 'timeout error'),
  t('plateMove', () => api.plateMove('1002', '34T1'), 30_000, 'timeout error'),
  t('sendPlateMoveingCode', () => api.sendPlateMoveingCode('4711', 9), 30_000, 'timeout error'),
  t('getTariffList', () => api.getTariffList(), 30_000, 'timeout error'),
  t('getTariffVehicleInfo', () => api.getTariffVehicleInfo(), 30_000, 'timeout error'),
  t('sendTariffMission', () => api.sendTariffMission('34T1', '3_2'), 30_000, 'timeout error'),
  t('sendTariffMissionAnswer', () => api.sendTariffMissionAnswer('34T1', '3_2'), 30_000, 'timeout error'),
  t('getCriticalDates', () => api.getCriticalDates(1001), 30_000, 'timeout error'),
  t(
    'sendCriticalDates',
    () => api.sendCriticalDates(1001, '2025-01-31', '2025-02-28', '2025-03-31'),
    30_000,
    'timeout error',
  ),
  t(
    'sendCriticalDatesAnswer',
    () => api.sendCriticalDatesAnswer(1001, '1-31-2025', '2-28-2025', '3-31-2025'),
    30_000,
    'timeout error',
  ),
  t('getUsersByUsersGroups', () => api.getUsersByUsersGroups(), 30_000, 'timeout error'),
  t(
    'setUsersDevices',
    () => api.setUsersDevices(1001, '34T1', 11, null, null, 14, null),
    30_000,
    'timeout error',
  ),
  t(
    'setUsersDevicesAnswer',
    () => api.setUsersDevicesAnswer(1001, '34T1', 11, null, null, 14, null),
    30_000,
    'timeout error',
  ),
  t('getPersonalizerCertificate', () => api.getPersonalizerCertificate(), 30_000, 'timeout error'),
  t('getDeviceCertificate', () => api.getDeviceCertificate('CERT', '5000', '555'), 30_000, 'timeout error'),
  t('sendOperationComplete', () => api.sendOperationComplete('CERT', 77), 30_000, 'timeout error'),
  t('serailNumberChange', () => api.serailNumberChange(1000, 1001), 30_000, 'timeout error'),
  t('getDeviceLimits', () => api.getDeviceLimits(), 30_000, 'timeout error'),
  t('setDeviceLimits', () => api.setDeviceLimits('{"DeviceId":1001}'), 30_000, 'timeout error'),
  t('setDeviceLimitsAnswer', () => api.setDeviceLimitsAnswer('{"DeviceId":1001}'), 30_000, 'timeout error'),
  t('getUpdatedTariffList', () => api.getUpdatedTariffList(), 30_000, 'timeout error'),
  t('getTariffSelectableDeviceList', () => api.getTariffSelectableDeviceList(3), 30_000, 'timeout error'),
  t('recieptReport', () => api.recieptReport([12], 'Ayşe Yılmaz'), 30_000, 'timeout error'),
  t('recieptReportAnswer', () => api.recieptReportAnswer([12], 'Ayşe Yılmaz'), 30_000, 'timeout error'),
  t('createUser', () => api.createUser(newUser), 30_000, 'timeout error'),
  t('getUserRankList', () => api.getUserRankList(), 30_000, 'timeout error'),
  t('getUserList', () => api.getUserList(), 30_000, 'timeout error'),
  t('updateUser', () => api.updateUser('{"UserId":5}'), 30_000, 'timeout error'),
  t('updateUserAnswer', () => api.updateUserAnswer('{"UserId":5}'), 30_000, 'timeout error'),
];

/** What the module exports besides operations: helpers and the error classes. */
const NOT_OPERATIONS = new Set(['getTokenUrl', 'shiftTime', 'headerWithBearer']);

describe('time limits of the backend calls', () => {
  // Guards against drift: a new exported operation without a row here fails this test, and so does
  // a row whose operation is gone.
  it('the table holds every operation of the catalogue', () => {
    // Classes are functions too, so typeof does not set them apart. Their source text begins with
    // the word class, and that is how the error classes are dropped; the helpers are dropped by
    // name.
    const exported = Object.entries(api)
      .filter(([name, value]) => typeof value === 'function' && !NOT_OPERATIONS.has(name))
      .filter(([, value]) => !/^class\b/.test(Function.prototype.toString.call(value)))
      .map(([name]) => name)
      .sort();
    // Both sides are sorted, so the rows may stand in any order.
    expect(operations.map(({ name }) => name).sort()).toEqual(exported);
  });

  it.each(operations)(
    '$name sent to a backend that never answers gives up after $limit ms ($outcome)',
    async ({ call, limit, outcome }) => {
      // Lets the test ask, without waiting, whether the call has ended yet.
      let settled = false;
      // Both endings become a plain object. The rejection is handled from the start, so it cannot
      // surface as unhandled while the clock moves, and the key tells the two endings apart.
      const result = call().then(
        (value) => ({ value }),
        (error: unknown) => ({ error }),
      );
      void result.then(() => (settled = true));
      // The request is on the wire and taken by the server, which keeps it unanswered.
      await vi.waitFor(() => expect(server.requests.length + other.requests.length).toBe(1));

      // Stops one millisecond short of the limit and then takes the last step. For shiftStatus the
      // call must still be open at 9,999 ms and ended at 10,000, so a limit that is too short or
      // too long fails.
      await clock.advance(limit - 1);
      expect(settled).toBe(false);
      await clock.advance(1);
      // Settles without further clock steps; a call that ignored its limit would hang here until
      // the test itself timed out.
      const end = await result;
      if (outcome === 'empty result') {
        // The call resolves here, so its caller sees undefined and no error.
        expect(end).toEqual({ value: undefined });
      } else {
        // Checked before the cast below, so a call that wrongly resolves fails here with a clear
        // cause.
        expect('error' in end).toBe(true);
        const error = (end as { error: unknown }).error;
        expect(error).toBeInstanceOf(HttpTimeoutError);
        // The port differs from run to run, so it is matched as digits. The backslashes are
        // doubled because the pattern is built from a string. For getLatestTariff the text must
        // end in "within 100000 ms".
        expect((error as Error).message).toMatch(
          new RegExp(`^No answer from '127\\.0\\.0\\.1:\\d+' within ${limit} ms$`),
        );
      }
      // Nothing of the call waits on after its limit.
      expect(clock.pending).toBe(0);
    },
  );

  // The clock is not moved at all here, so a count of zero means that the answer itself cancelled
  // the timer. Otherwise the timer would stay pending for the rest of its 30 seconds.
  it('an answer within the limit ends the call with it and leaves no timer behind', async () => {
    server.answer = () => ({ status: 200, body: '{"Sonuc":1}' });
    try {
      expect(await api.readStatistics()).toBe('{"Sonuc":1}');
      expect(clock.pending).toBe(0);
    } finally {
      // Puts the silent answer back even after a failure, since beforeEach does not reset it and
      // the other tests rely on it.
      server.answer = () => ({ hang: true });
    }
  });
});
