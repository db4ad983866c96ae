/*
 * Feeds generated bytes, texts and objects to the encrypted reads and writes, the certificate read
 * and the record builders, and states rules for whole classes of input instead of single examples.
 * fast-check runs a property many times inside one test, while the setup hooks run once per test.
 * Anything a run uses up, such as queued reads or recorded writes, is therefore created inside the
 * property. The session key is the same for all runs.
 */
import fc from 'fast-check';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DeviceInfo } from '../../src/models/device_info';
import { DriverInfo } from '../../src/models/driver_info';
import { parseJson } from '../../src/models/json';
import { MenuInfo } from '../../src/models/menu_info';
import { ServiceEditableParameters } from '../../src/models/service_editable_parameters';
import { TariffInfo } from '../../src/models/tariff_info';
import { EncryptOperations } from '../../src/utils/encrypt_operaitons';
import { readCrypted, writeCrypted } from '../../src/utils/gatt_operations';
import { getDriverDetailsChars, getServices, installFreshGattReferences } from '../../src/utils/gatt_map';
import { FakeChar, decodeWrites, device, deviceEncryptRead, findChar, latin1 } from './fakes';
import { TEST_IV, installTestConfig } from './fixtures';
import { installEachTest } from '../support/fresh';

const KEY = 'Prop-Key-16bytes';

/** Runs f; it must give a value of the expected kind or throw an Error, nothing else. */
async function valueOrError<T>(f: () => T | Promise<T>, check: (value: T) => boolean): Promise<void> {
  try {
    expect(check(await f())).toBe(true);
  } catch (error) {
    expect(error).toBeInstanceOf(Error);
  }
}

beforeAll(() => installTestConfig());

installEachTest(() => EncryptOperations.installFresh(), installFreshGattReferences);

beforeEach(() => {
  // Set once per test and not changed by any run, so a counterexample can be replayed from its
  // input alone.
  EncryptOperations.instance().sessionKey = KEY;
});

describe('device bytes', () => {
  it('readCrypted gives text or an Error for any bytes', async () => {
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 120 }), async (bytes) => {
        const char = new FakeChar('cc04');
        char.reads.push(bytes);
        await valueOrError(
          () => readCrypted(char),
          (text) => typeof text === 'string',
        );
      }),
    );
  });

  it('readCrypted returns the device plaintext before -END for any text', async () => {
    await fc.assert(
      fc.asyncProperty(fc.string({ maxLength: 60 }), async (text) => {
        // Text that contains the marker would be cut at that earlier place, so such runs are
        // discarded and do not count as failures. In the remaining ones the appended -END is the
        // first marker, even after a text ending in -EN.
        fc.pre(!text.includes('-END'));
        const char = new FakeChar('cc04');
        char.reads.push(latin1(deviceEncryptRead(`${text}-END`, KEY)));
        await expect(readCrypted(char)).resolves.toBe(text);
      }),
    );
  });

  it('writeCrypted: the device always reassembles the message followed by the filler', async () => {
    // The grapheme unit brings in characters of several UTF-16 units, so msg.length can exceed 70.
    // The empty message is left out.
    await fc.assert(
      fc.asyncProperty(fc.string({ minLength: 1, maxLength: 70, unit: 'grapheme' }), async (msg) => {
        const char = new FakeChar('cc07');
        await writeCrypted(char, msg);
        const joined = decodeWrites(char, KEY, TEST_IV)
          .map((w) => w.text)
          .join('');
        // Pieces cut inside a surrogate pair are replaced by U+FFFD on the way, as UTF-8 requires.
        const expected = Array.from({ length: Math.ceil(msg.length / 16) }, (_, i) =>
          Buffer.from(msg.slice(i * 16, i * 16 + 16), 'utf8').toString('utf8'),
        ).join('');
        // Pieces are counted in UTF-16 units: a message of 20 gives Math.ceil(20 / 16) = 2 pieces,
        // of 16 and 4 units, before the filler. A surrogate pair on units 15 and 16 is split
        // between them, and each half turns into its own U+FFFD.
        expect(joined).toBe(`${expected}ENDOFTHEPACKAGE`);
      }),
    );
  });

  it('the certificate read gives text or an Error for any sequence of reads', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.uint8Array({ maxLength: 40 }), { maxLength: 70 }), async (reads) => {
        // Each run maps a device of its own, so characteristics and queued reads from the previous
        // run play no part.
        installFreshGattReferences();
        const list = device();
        getServices(list);
        getDriverDetailsChars();
        const rsa = findChar(list, 'bb10');
        // The 70 empty answers at the end keep the queue filled for a reader that goes on after
        // the generated reads.
        rsa.reads.push(...reads, ...Array.from({ length: 70 }, () => new Uint8Array(0)));
        await valueOrError(
          () => EncryptOperations.instance().readRsaKey(),
          (text) => text.includes('-----END CERTIFICATE-----'),
        );
      }),
      { numRuns: 60 },
    );
  });
});

describe('record builders', () => {
  const builders: [string, (v: unknown) => { toJson(): string }][] = [
    ['DeviceInfo', (v) => DeviceInfo.fromJson(v)],
    ['DriverInfo', (v) => DriverInfo.fromJson(v)],
    ['MenuInfo', (v) => MenuInfo.fromJson(v)],
    ['TariffInfo', (v) => TariffInfo.fromJson(v)],
    ['ServiceEditableParameters', (v) => ServiceEditableParameters.fromJson(v)],
  ];
  // Member names that the records use. Arbitrary keys would hardly ever match one, and the type
  // checks of the members would stay unexercised.
  const keys = [
    'device_id',
    'plate_id',
    'Toplam_KM',
    'PL',
    'K',
    'OpeningPrice',
    'ActivationDate',
    'Hiz_L',
    'Saat',
  ];
  // Doubles include NaN and the infinities, which JSON cannot express, and undefined stands for a
  // member that is present without a value.
  const member = fc.oneof(fc.jsonValue(), fc.double(), fc.integer(), fc.constant(undefined));
  const value = fc.oneof(fc.anything(), fc.dictionary(fc.constantFrom(...keys), member));

  it.each(builders)('%s gives a record whose JSON parses, or an Error', async (_name, build) => {
    await fc.assert(
      fc.asyncProperty(value, async (v) => {
        await valueOrError(
          () => build(v),
          (record) => typeof JSON.parse(record.toJson()) === 'object',
        );
      }),
    );
  });

  it.each(builders)('%s reads its own JSON back to the same JSON', async (_name, build) => {
    await fc.assert(
      fc.asyncProperty(fc.dictionary(fc.constantFrom(...keys), member), async (v) => {
        let record: { toJson(): string };
        try {
          record = build(v);
        } catch {
          // A refused input leaves no JSON to read back, so the run ends here. The try covers just
          // the first build: if a record's own JSON were refused below, the property would fail.
          return;
        }
        // Comparing the texts also requires the member order and number format to stay the same
        // after a round trip.
        expect(build(parseJson(record.toJson())).toJson()).toBe(record.toJson());
      }),
    );
  });
});
