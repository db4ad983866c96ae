/**
 * What the taximeter sends, decoded through the device operations: the encrypted reads, the JSON records read
 * from their characteristics and the live values' texts. On any bytes each gives its value or fails with the
 * link's own errors (a DeviceLinkError) or the value's decoding error.
 */
import fc from 'fast-check';
import { beforeAll, describe, expect } from 'vitest';
import { DeviceInfo } from '../../src/models/device_info';
import { DriverEditableParameters } from '../../src/models/driver_editable_parameters';
import { DriverInfo } from '../../src/models/driver_info';
import { isJsonObject, RecordTypeError } from '../../src/models/json';
import { MenuInfo } from '../../src/models/menu_info';
import { ServiceEditableParameters } from '../../src/models/service_editable_parameters';
import { TariffInfo } from '../../src/models/tariff_info';
import { RuzavidError, speedAndDistance } from '../../src/ruzavid_session';
import { applyStartStop } from '../../src/screens/live_values';
import { INITIAL_LIVE_VALUES, speedOf } from '../../src/screens/sofor/live_meter_session';
import { EncryptOperations } from '../../src/utils/encrypt_operaitons';
import {
  getCharJson,
  readCrypted,
  readDeviceInfo,
  readDriverEditableParameters,
  readDriverInfo,
  readMenuInfo,
  readServiceEditableParameters,
  readTariffInfo,
} from '../../src/utils/gatt_operations';
import { deviceEncryptRead, FakeChar, findChar } from '../device/fakes';
import { itKeepsContract, printTallies } from './contract';
import { fakeTaximeter, LINK, spoilBytes } from './device_link';
import { writesItselfBack } from './record_contracts';
import { hostileJson } from './json_inputs';
import * as S from './samples';

/**
 * Sixteen ASCII characters, so the key is also sixteen bytes long in UTF-8. Each decode that
 * changes the shared session key puts this one back when it ends.
 */
const KEY = 'Fuzz-Key-16bytes';
/**
 * As long as KEY, so a read encrypted with it puts the wrong key to the test and not the key's
 * length. About one framed read in seven uses it.
 */
const OTHER_KEY = 'Another-16-bytes';
/** A device value is one BLE read; longer hostile texts are cut to a few reads' worth. */
const MAX_PLAIN = 4000;

/**
 * Undefined while the describe bodies register their properties, because beforeAll runs later.
 * Look characteristics up inside the functions called for each run, never directly in a describe
 * body.
 */
let profile: ReturnType<typeof fakeTaximeter>;

beforeAll(() => {
  profile = fakeTaximeter();
});

/** Each run starts from the agreed key, or (now and then) from none or one of a wrong length. */
const sessionKey = fc.oneof(
  { weight: 12, arbitrary: fc.constant(KEY) },
  { weight: 1, arbitrary: fc.constantFrom('', 'fifteen-bytes..', 'ş-sixteen-bytes') },
);

/** The plaintext the device encrypts: the value and its end marker, whole, cut, doubled or missing. */
const ending = fc.oneof(
  { weight: 6, arbitrary: fc.constant('-END') },
  { weight: 1, arbitrary: fc.constantFrom('', '-EN', '-END-END', '-END\u0000\u0000') },
);

/** The bytes of one read of a value like `texts`: mostly well framed, some broken, some random. */
function deviceRead(texts: fc.Arbitrary<string>): fc.Arbitrary<Uint8Array> {
  // The slice counts UTF-16 units, not bytes: 4000 units can become up to 12,000 bytes of UTF-8. A
  // surrogate pair split by the cut is encoded as U+FFFD.
  const plain = fc.oneof(
    { weight: 6, arbitrary: texts.map((t) => Buffer.from(t.slice(0, MAX_PLAIN), 'utf8')) },
    // Bytes that are no UTF-8 text, or a text that only looks like one.
    { weight: 1, arbitrary: fc.uint8Array({ maxLength: 80 }).map((b) => Buffer.from(b)) },
  );
  // The end marker is joined on before encryption, while the spoiling hits the encrypted bytes, so
  // the two kinds of damage are independent. With odds of 6/7 each for the whole marker, the
  // agreed key and no spoiling, about 63% of these reads are framed correctly. `at` may be any
  // natural number, since spoilBytes reduces it modulo the length.
  const framed = fc
    .tuple(
      plain,
      ending,
      fc.oneof({ weight: 6, arbitrary: fc.constant(KEY) }, { weight: 1, arbitrary: fc.constant(OTHER_KEY) }),
      fc.nat(),
      fc.oneof(
        { weight: 6, arbitrary: fc.constant('none' as const) },
        { weight: 1, arbitrary: fc.constantFrom('flip' as const, 'cut' as const, 'zero' as const) },
      ),
    )
    .map(([p, end, key, at, how]) =>
      spoilBytes(
        Uint8Array.from(Buffer.from(deviceEncryptRead(Buffer.concat([p, Buffer.from(end)]), key), 'latin1')),
        at,
        how,
      ),
    );
  // Well-formed Base64 over random bytes, so a Base64 check alone cannot turn it away. At most 96
  // bytes give 128 characters.
  const base64Garbage = fc
    .uint8Array({ minLength: 1, maxLength: 96 })
    .map((b) => Uint8Array.from(Buffer.from(Buffer.from(b).toString('base64'), 'latin1')));
  // Eight reads in ten are framed, so most runs get past the outer checks. An empty read can come
  // from the last choice, or from a framed one cut at index 0.
  return fc.oneof(
    { weight: 8, arbitrary: framed },
    { weight: 1, arbitrary: base64Garbage },
    { weight: 1, arbitrary: fc.uint8Array({ maxLength: 600 }) },
  );
}

/** Runs a device operation with the read queued on the characteristic it reads. */
function reading<T>(short: string, operation: () => Promise<T>) {
  // The operations take no arguments, so the input reaches them through shared state: the key
  // through the EncryptOperations singleton, the bytes through the fake characteristic's queue.
  // Runs must therefore not overlap.
  return async ([key, bytes]: readonly [string, Uint8Array]): Promise<T> => {
    const enc = EncryptOperations.instance();
    enc.sessionKey = key;
    const char = findChar(profile, short);
    // The characteristic outlives the run. An operation that failed before reading would leave its
    // bytes queued, and the next run could decode those instead of its own.
    char.reads.length = 0;
    char.reads.push(bytes);
    try {
      // The await matters: returning the bare promise would run the finally block first and put
      // KEY back while the operation is still working, so the odd session keys would go untested.
      return await operation();
    } finally {
      enc.sessionKey = KEY;
    }
  };
}

/**
 * One row for each record that shares the same error rules. `short` picks the characteristic to
 * queue on, while `charName` and `record` are the names expected in the errors.
 */
interface DeviceRecord {
  readonly record: string;
  readonly short: string;
  readonly charName: string;
  readonly sample: string;
  readonly read: () => Promise<{ toJson(): string }>;
  /**
   * Used only for the instanceof check; nothing is constructed through it.
   */
  readonly type: abstract new () => { toJson(): string };
  readonly fromText: (text: string) => { toJson(): string };
}

/**
 * The tariff is left out because its read allows different errors; it has its own property below.
 * The two editable-parameter records share a sample but are read from different characteristics.
 */
const RECORDS: readonly DeviceRecord[] = [
  {
    record: 'DeviceInfo',
    short: 'bb01',
    charName: 'deviceDetailChar',
    sample: S.DEVICE_INFO,
    read: readDeviceInfo,
    type: DeviceInfo,
    // The arrow calls the static method on its class; passed bare, it would lose its `this`.
    fromText: (t) => DeviceInfo.fromJsonText(t),
  },
  {
    record: 'DriverInfo',
    short: 'bb06',
    charName: 'driver1DataChar',
    sample: S.DRIVER_INFO,
    read: readDriverInfo,
    type: DriverInfo,
    fromText: (t) => DriverInfo.fromJsonText(t),
  },
  {
    record: 'MenuInfo',
    short: 'bb09',
    charName: 'menuInfoChar',
    sample: S.MENU_INFO,
    read: readMenuInfo,
    type: MenuInfo,
    fromText: (t) => MenuInfo.fromJsonText(t),
  },
  {
    record: 'ServiceEditableParameters',
    short: 'bb04',
    charName: 'serviceEditChar',
    sample: S.EDITABLE_PARAMETERS,
    read: readServiceEditableParameters,
    type: ServiceEditableParameters,
    fromText: (t) => ServiceEditableParameters.fromJsonText(t),
  },
  {
    record: 'DriverEditableParameters',
    short: 'bb05',
    charName: 'serviceAndDriverEditChar',
    sample: S.EDITABLE_PARAMETERS,
    read: readDriverEditableParameters,
    type: DriverEditableParameters,
    fromText: (t) => DriverEditableParameters.fromJsonText(t),
  },
];

describe('encrypted reads and the records read through them', () => {
  printTallies('Device reads');
  itKeepsContract({
    parser: 'readCrypted (cc01 fare)',
    input: fc.tuple(
      sessionKey,
      deviceRead(
        fc.oneof(
          fc.constantFrom('42.50', '0.0', 'IDLE', 'PAYMENT-DONE', '42-3.5', 'BASLA,10.5.3', 'Ekstra-Var'),
          fc.string({ maxLength: 80, unit: 'grapheme' }),
          fc.string({ maxLength: 80, unit: 'binary' }),
          hostileJson([S.DEVICE_INFO]),
        ),
      ),
    ),
    // readCrypted takes its characteristic as an argument, so a new one for each run replaces the
    // queue clearing in `reading`. The session key is still shared and has to be restored, again
    // only after the awaited read has settled.
    decode: async ([key, bytes]) => {
      const char = new FakeChar('cc01');
      char.reads.push(bytes);
      EncryptOperations.instance().sessionKey = key;
      try {
        return await readCrypted(char);
      } finally {
        EncryptOperations.instance().sessionKey = KEY;
      }
    },
    errors: [LINK],
    // The text is not compared with what was sent, because a spoiled read that still decodes has
    // no expected text.
    shape: (text) => expect(typeof text).toBe('string'),
  });
  itKeepsContract({
    parser: 'getCharJson (bb01)',
    input: fc.tuple(sessionKey, deviceRead(hostileJson([S.DEVICE_INFO]))),
    decode: reading('bb01', () => getCharJson(findChar(profile, 'bb01'))),
    errors: [LINK, { type: SyntaxError, names: ['bb01'] }, { type: RecordTypeError, names: ['bb01'] }],
    shape: (value) => expect(isJsonObject(value)).toBe(true),
  });
  for (const { record, short, charName, sample, read, type, fromText } of RECORDS) {
    itKeepsContract({
      parser: `${record} read (${short})`,
      input: fc.tuple(sessionKey, deviceRead(hostileJson([sample]))),
      decode: reading(short, read),
      errors: [
        LINK,
        { type: SyntaxError, names: [charName] },
        { type: RecordTypeError, names: [charName, record] },
      ],
      // Being of the right class is not enough: a record accepted from odd input must also pass
      // the write-back check, which gets the record's own text reader.
      shape: (value: { toJson(): string }) => {
        expect(value).toBeInstanceOf(type);
        writesItselfBack(value, fromText);
      },
    });
  }
  // SyntaxError is not allowed here, unlike for the records above: malformed tariff JSON must
  // surface as a link error or as a RecordTypeError naming tariffInfo.
  itKeepsContract({
    parser: 'tariffInfo read (aa01)',
    input: fc.tuple(sessionKey, deviceRead(hostileJson([S.TARIFF_INFO]))),
    decode: reading('aa01', readTariffInfo),
    errors: [LINK, { type: RecordTypeError, names: ['tariffInfo'] }],
    shape: (tariff: TariffInfo) => {
      expect(tariff).toBeInstanceOf(TariffInfo);
      writesItselfBack(tariff, (text) => TariffInfo.fromJsonText(text));
    },
  });
});

/** The live values' texts as the meter screens take them apart after each read. */
describe('live value texts', () => {
  printTallies('Live value texts');
  // The last source joins up to eight pieces, for example BASLA, BITIR, a comma and 4 into
  // "BASLABITIR,4", a mix that random characters would hardly ever form.
  const liveText = fc.oneof(
    fc.constantFrom(
      '42-3.5',
      '42',
      '-',
      '',
      'BASLA,10.5.3',
      'BITIR,11.0.0',
      'BASLA',
      'BITIR,',
      'BASLABITIR,1',
    ),
    fc.string({ maxLength: 40, unit: 'grapheme' }),
    fc.array(fc.constantFrom('BASLA', 'BITIR', ',', '-', '4', '.'), { maxLength: 8 }).map((p) => p.join('')),
  );
  itKeepsContract({
    parser: 'driver meter: speed and trip times',
    input: liveText,
    // Both parsers see the same text, and a throw from either counts as the outcome. Starting from
    // the initial values keeps one run's trip times out of the next.
    decode: (text) => ({ speed: speedOf(text), values: applyStartStop(INITIAL_LIVE_VALUES, text) }),
    errors: [{ type: Error, names: ['Trip times'] }],
    shape: ({ speed, values }) => {
      expect(typeof speed).toBe('string');
      // `unreadable` is taken out because it is a list and must stay empty. Everything left must
      // be a string, so a new member of another type would fail the loop.
      const { unreadable, ...texts } = values;
      expect(unreadable).toEqual([]);
      for (const value of Object.values(texts)) expect(typeof value).toBe('string');
    },
  });
  itKeepsContract({
    parser: 'regional meter: speed and distance',
    input: liveText,
    decode: (text) => speedAndDistance(text),
    errors: [{ type: RuzavidError, names: ['readSpeed'] }],
    shape: ({ speed, distance }) =>
      expect(typeof speed === 'string' && typeof distance === 'string').toBe(true),
  });
});
