/*
 * Checks the GATT operations one by one on fake characteristics: which characteristic each uses,
 * what text the device receives, and how an answer turns into a string, a record or an error. No
 * handshake takes place; a fixed key is put into EncryptOperations before each test and a new
 * device list is mapped. The fakes play the device's half of the encryption, so writes are decoded
 * and answers encrypted with that same key. The helpers and the setup share the list variable.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RecordTypeError } from '../../src/models/json';
import { ServiceEditableParameters } from '../../src/models/service_editable_parameters';
import { TariffInfo } from '../../src/models/tariff_info';
import { EncryptOperations } from '../../src/utils/encrypt_operaitons';
import {
  getDeviceDetailsChars,
  getDriverDetailsChars,
  getPersonalizerChars,
  getServices,
  getTariffDetailsChars,
  installFreshGattReferences,
} from '../../src/utils/gatt_map';
import * as ops from '../../src/utils/gatt_operations';
import { type FakeChar, decodeWrites, device, deviceEncryptRead, findChar, latin1 } from './fakes';
import { TEST_IV, installTestConfig } from './fixtures';
import { installEachTest } from '../support/fresh';

const KEY = 'Session-Key.1234';
let list: ReturnType<typeof device>;
/**
 * Looks the characteristic up at call time, so it finds the one in the list built for the running
 * test.
 */
const char = (short: string): FakeChar => findChar(list, short);
/** The message the device reassembles from the recorded writes, filler removed. */
const received = (short: string): string =>
  decodeWrites(char(short), KEY, TEST_IV)
    .map((w) => w.text)
    .join('')
    .replace(/ENDOFTHEPACKAGE$/, '');
/**
 * Queues one encrypted answer with the end marker that the reader cuts off: 123.5 is queued as
 * 123.5-END and read back as 123.5.
 */
const answer = (short: string, plain: string) =>
  char(short).reads.push(latin1(deviceEncryptRead(`${plain}-END`, KEY)));

beforeAll(() => installTestConfig());

// This stands before the setup below because the key set there has to land in the renewed
// instance.
installEachTest(installFreshGattReferences, () => EncryptOperations.installFresh());

beforeEach(() => {
  // The key has 16 characters, while createAESKey gives 32; reading and writing work with either
  // length.
  EncryptOperations.instance().sessionKey = KEY;
  list = device();
  getServices(list);
  getDriverDetailsChars();
  getDeviceDetailsChars();
  getTariffDetailsChars();
  getPersonalizerChars();
});

describe('commands', () => {
  // Operations without a parameter are listed directly, and those with one are wrapped in a
  // function. A number becomes part of the text, so 350 gives Calibration-Start-Distance-350,
  // while stopCalibration takes no distance and sends 200. The -End in the service text belongs to
  // the message and is not the -END marker of the reads.
  it.each<[string, () => Promise<void>, string, string]>([
    ['startTariff', ops.startTariff, 'cc02', 'Tarife-Baslat'],
    ['stopTariff', ops.stopTariff, 'cc02', 'Tarife-Bitir'],
    ['addExtra', ops.addExtra, 'cc08', 'Add-Extra'],
    ['sendRepay', ops.sendRepay, 'cc05', 'Tekrar-Ode'],
    ['resetTamper', ops.resetTamper, 'dd02', '0'],
    ['startCalibration(350)', () => ops.startCalibration(350), 'bb03', 'Calibration-Start-Distance-350'],
    ['stopCalibration', ops.stopCalibration, 'bb03', 'Calibration-Stop-Distance-200'],
    ['writeNewKValue(1234)', () => ops.writeNewKValue(1234), 'bb02', '1234'],
    ['sendServiceInfo', () => ops.sendServiceInfo('Service-ID:77-End'), 'bb12', 'Service-ID:77-End'],
    ['writePersonalization', () => ops.writePersonalization('{"Seri_NO":5}'), 'dd01', '{"Seri_NO":5}'],
    [
      'writeDriverName',
      () => ops.writeDriverName('{"isim":"A","soyisim":"B","id":1}'),
      'cc07',
      '{"isim":"A","soyisim":"B","id":1}',
    ],
  ])('%s writes its text to %s', async (_name, run, short, text) => {
    await run();
    // received joins the decoded pieces and removes the filler, so the comparison covers the
    // complete message and not a single write.
    expect(received(short)).toBe(text);
  });

  it.each([
    ['writeNewKValue(12.5)', () => ops.writeNewKValue(12.5)],
    ['startCalibration(NaN)', () => ops.startCalibration(Number.NaN)],
  ])('%s is refused before anything is written', async (_name, run) => {
    // The refusal has to arrive as a rejected promise, since an exception thrown directly by run()
    // would escape this expectation.
    await expect(run()).rejects.toThrow(RangeError);
    // Both cases share this body, so the writes of both characteristics are added up; the sum is 0
    // only if neither was touched.
    expect(char('bb02').writes.length + char('bb03').writes.length).toBe(0);
  });

  it('sendServiceEditToken writes the token as plain UTF-8 in one write', async () => {
    const token = 'eyJhbGciOi.ğ-token_with-several-pieces-of-sixteen';
    await ops.sendServiceEditToken(token);
    // The token is neither encrypted nor cut into pieces of 16, and no filler follows it. It is
    // longer than 16 characters and has a two-byte letter, so splitting it or encoding it
    // differently would show up here.
    expect(char('bb11').writeTexts()).toEqual([token]);
  });
});

describe('record writes', () => {
  it('writeTariffInfo sends the compact record JSON, numbers with a decimal point', async () => {
    const tariff = TariffInfo.fromJsonText('{"AvailableTariffId":"12","OpeningPrice":15}');
    await ops.writeTariffInfo(tariff);
    expect(received('aa01')).toBe(tariff.toJson());
    // The line above would hold for any number format, because both of its sides come from toJson.
    // This one fixes the format: 15 has to go out as 15.0, where JSON.stringify would write 15.
    expect(received('aa01')).toContain('"OpeningPrice":15.0');
  });

  it('writeServiceEditableParameters sends the record JSON to bb04', async () => {
    const record = ServiceEditableParameters.fromJsonText('{"PL":"06 TK 3","SW_state":0}');
    await ops.writeServiceEditableParameters(record);
    expect(received('bb04')).toBe(record.toJson());
    // bb05 takes the driver's parameter record, so a message sent to the wrong one of the two
    // would be seen here.
    expect(char('bb05').writes).toHaveLength(0);
  });
});

describe('reads', () => {
  // The text comes back exactly as the device sent it. A combined value such as 42-3.5 is not
  // split at this level.
  it.each<[string, () => Promise<string>, string, string]>([
    ['readState', ops.readState, 'cc04', 'PAYMENT-DONE'],
    ['readPrice', ops.readPrice, 'cc01', '123.5'],
    ['readSpeed', ops.readSpeed, 'cc03', '42-3.5'],
    ['readStartStop', ops.readStartStop, 'cc06', 'BASLA'],
    ['readExtraState', ops.readExtraState, 'cc08', 'Ekstra-Eklendi'],
    ['readKValue', ops.readKValue, 'bb02', '6000'],
    ['readCalibrationMsg', ops.readCalibrationMsg, 'bb03', 'OK'],
    ['readServiceEditTokenResponse', ops.readServiceEditTokenResponse, 'bb11', 'TOKEN-OK'],
    ['readTamperState', ops.readTamperState, 'dd02', '1'],
    ['readDeviceId', ops.readDeviceId, 'dd04', 'A1B2'],
    ['readPersonalizationState', ops.readPersonalizationState, 'dd01', 'DONE'],
  ])('%s reads %s', async (_name, run, short, text) => {
    answer(short, text);
    await expect(run()).resolves.toBe(text);
  });

  it('builds records from their characteristics', async () => {
    answer('bb01', '{"device_id":1001,"plate_id":"34 T 1"}');
    answer('bb06', '{"Toplam_KM":12.5}');
    answer('bb09', '{"Seri_NO":77}');
    answer('aa01', '{"OpeningPrice":20}');
    answer('bb05', '{"SW_state":1}');
    answer('bb04', '{"SW_state":0}');
    // Answers are queued per characteristic, so the order of the reads is free. SW_state is 1 on
    // bb05 and 0 on bb04 so that mixing up the two parameter records would be noticed.
    expect((await ops.readDeviceInfo()).device_id).toBe(1001);
    expect((await ops.readDriverInfo()).Toplam_KM).toBe(12.5);
    expect((await ops.readMenuInfo()).Seri_NO).toBe(77);
    expect((await ops.readTariffInfo()).OpeningPrice).toBe(20);
    expect((await ops.readDriverEditableParameters()).SW_state).toBe(1);
    expect((await ops.readServiceEditableParameters()).SW_state).toBe(0);
  });

  // All three answers decrypt correctly and fail afterwards: text that is not JSON gives the
  // parser's SyntaxError, while valid JSON that is not an object gives RecordTypeError.
  it.each([
    ['not JSON', 'IDLE', SyntaxError],
    ['an array', '[1,2]', RecordTypeError],
    ['a string', '"x"', RecordTypeError],
  ])('getCharJson fails on %s', async (_name, text, error) => {
    answer('bb01', text);
    await expect(ops.getCharJson(char('bb01'))).rejects.toBeInstanceOf(error);
  });

  it.each([
    ['a mistyped member', '{"ActivationDate":1.5}'],
    ['text that is not JSON', '{"Open'],
    ['a JSON array', '[]'],
  ])('readTariffInfo names tariffInfo on %s', async (_name, text) => {
    answer('aa01', text);
    // The pattern is anchored at the start, so the record's name has to lead the message, whether
    // the parsing or a member's type failed.
    await expect(ops.readTariffInfo()).rejects.toThrow(/^tariffInfo: /);
  });

  it('every record read fails under a wrong session key', async () => {
    // The wrong key is also 16 characters long, so the failure comes from what the decryption
    // yields and not from the key's length.
    char('bb01').reads.push(latin1(deviceEncryptRead('{"device_id":1}-END', 'Wrong-Key.123456')));
    await expect(ops.readDeviceInfo()).rejects.toThrow(ops.UnreadableValueError);
  });
});

describe('buildDriverNameRecord', () => {
  it.each([
    ['Ali', 'Yılmaz', 42, '{"isim":"Ali","soyisim":"Yılmaz","id":42}'],
    ['Ali "Dayı"', 'Öz\\türk', 7, '{"isim":"Ali \\"Dayı\\"","soyisim":"Öz\\\\türk","id":7}'],
    ['', '', 0, '{"isim":"","soyisim":"","id":0}'],
  ])('%s %s %i', (first, second, id, text) => {
    // The exact text fixes the member order and the escaping, and parsing it back shows that
    // quotes and backslashes survive. Empty names and the number 0 are accepted.
    const built = ops.buildDriverNameRecord(first, second, id);
    expect(built).toBe(text);
    expect(JSON.parse(built)).toEqual({ isim: first, soyisim: second, id });
  });

  it('refuses a user number that is not an integer', () => {
    // The builder throws directly, unlike the write operations, which reject a promise.
    expect(() => ops.buildDriverNameRecord('A', 'B', 1.5)).toThrow(RangeError);
  });
});
