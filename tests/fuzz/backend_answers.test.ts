/**
 * Backend answers below the records: the bytes in the charset their content type names, the phone's HTTP
 * plugin's answer, and the newest tariff, which is decoded inside the backend client itself.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect } from 'vitest';
import { RecordTypeError } from '../../src/models/json';
import { TariffInfo } from '../../src/models/tariff_info';
import { createCapacitorHttp, type RawHttpAnswer } from '../../src/platform/http/capacitor';
import { createMemoryHttp, type MemoryAnswer } from '../../src/platform/http/memory';
import { HttpTimeoutError, HttpTransportError } from '../../src/platform/http/port';
import { BackendAnswerError, BackendStatusError } from '../../src/utils/backend_errors';
import { charsetOf, decodeWithCharset } from '../../src/utils/charset';
import { getLatestTariff } from '../../src/utils/network_controller';
import { SharedPrefs } from '../../src/utils/shared_prefs_controller';
import { installTestConfig, installTestPlatform } from '../network/loopback';
import { itKeepsContract, printTallies } from './contract';
import { hostileJson } from './json_inputs';
import { TARIFF_INFO } from './samples';
import { installEachTest } from '../support/fresh';

/**
 * The list covers a missing header, a missing, empty, quoted or repeated charset, names in mixed
 * case, spaces around the equals sign and a charset that does not exist.
 */
const CONTENT_TYPES = [
  undefined,
  'application/json',
  'application/json; charset=utf-8',
  'application/json; charset=UTF-8',
  'application/json;charset="utf-8"',
  'text/plain; charset=iso-8859-1',
  'application/json; charset=iso-8859-9',
  'application/json; charset=windows-1254',
  'application/json; charset=utf-16le',
  'application/json; charset=us-ascii',
  'application/json; charset=x-klingon',
  'application/json; charset=',
  'application/json; charset=utf-8; charset=latin1',
  'text/html; CHARSET = Shift_JIS',
];

/**
 * About four in six draws come from the list. The others put random text after "charset=" or
 * replace the whole header, so the parameter parsing meets stray quotes and semicolons too.
 */
const contentType = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(...CONTENT_TYPES) },
  fc.string({ maxLength: 60 }).map((t) => `application/json; charset=${t}`),
  fc.string({ maxLength: 60 }),
);

/** The answer's bytes: a tariff text in one of the charsets, or bytes that are no text at all. */
const tariffBytes = fc.oneof(
  { weight: 4, arbitrary: hostileJson([TARIFF_INFO]).map((t) => Uint8Array.from(Buffer.from(t, 'utf8'))) },
  { weight: 1, arbitrary: hostileJson([TARIFF_INFO]).map((t) => Uint8Array.from(Buffer.from(t, 'latin1'))) },
  { weight: 1, arbitrary: hostileJson([TARIFF_INFO]).map((t) => Uint8Array.from(Buffer.from(t, 'utf16le'))) },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 300 }) },
);

describe('backend answers', () => {
  printTallies('Backend answers');
  itKeepsContract({
    parser: 'charset decoding',
    input: fc.tuple(tariffBytes, contentType),
    // Bytes and content type are drawn independently, so UTF-16 bytes may well arrive labelled
    // us-ascii. The call name passed here is the one the permitted error is listed with below, so
    // the two must change together.
    decode: ([bytes, type]) => ({
      text: decodeWithCharset(bytes, type, 'getLatestTariff'),
      charset: charsetOf(type),
    }),
    errors: [{ type: BackendAnswerError, names: ['getLatestTariff'] }],
    shape: ({ text, charset }) => {
      expect(typeof text).toBe('string');
      // Comparing the name with its own lower-case form proves it is normalised, so "UTF-8" and
      // "utf-8" cannot come out as different charsets.
      expect(charset).toBe(charset.toLowerCase());
    },
  });

  const http = createMemoryHttp();
  installEachTest(() => SharedPrefs.installFresh());
  beforeEach(async () => {
    installTestConfig('https://backend.test');
    installTestPlatform(http);
    await SharedPrefs.saveAccessToken('tok');
  });
  const status = fc.oneof(
    { weight: 8, arbitrary: fc.constant(200) },
    fc.constantFrom(204, 301, 400, 401, 404, 500, 503),
  );
  itKeepsContract({
    parser: 'newest tariff (getLatestTariff)',
    input: fc.record({ status, body: tariffBytes, type: contentType }),
    decode: async ({ status: code, body, type }) => {
      const answer: MemoryAnswer = {
        status: code,
        body,
        headers: type === undefined ? {} : { 'Content-Type': type },
      };
      http.setHandler(() => answer);
      return getLatestTariff(1001);
    },
    errors: [
      { type: BackendStatusError, names: ['getLatestTariff'] },
      { type: BackendAnswerError, names: ['getLatestTariff'] },
      { type: RecordTypeError, names: ['tariffInfo'] },
      // The backend client parses this body itself, and its syntax errors name neither the record nor the call.
      { type: SyntaxError },
    ],
    shape: (tariff) => {
      expect(tariff).toBeInstanceOf(TariffInfo);
      const text = tariff.toJson();
      expect(TariffInfo.fromJsonText(text).toJson()).toBe(text);
    },
  });

  /** What the native plugin may hand back: any status, reason, headers and body (base64 or not). */
  const nativeAnswer: fc.Arbitrary<RawHttpAnswer> = fc.record({
    status: fc.oneof(fc.integer({ min: 100, max: 599 }), fc.integer()),
    reasonPhrase: fc.oneof(fc.constant(''), fc.string({ maxLength: 30 })),
    headers: fc.dictionary(fc.string({ minLength: 1, maxLength: 20 }), fc.string({ maxLength: 40 }), {
      maxKeys: 6,
    }),
    body: fc.oneof(
      {
        weight: 4,
        arbitrary: fc.uint8Array({ maxLength: 200 }).map((b) => Buffer.from(b).toString('base64')),
      },
      fc.string({ maxLength: 60 }),
      fc.uint8Array({ maxLength: 60 }).map((b) => Buffer.from(b).toString('base64url')),
    ),
  });
  // The failures are plain objects with a code and a message, not Error instances. Whatever the
  // code, including 'UNKNOWN', the client has to turn them into one of the two HTTP errors listed
  // below.
  const nativeFailure = fc.record({
    code: fc.constantFrom('TIMEOUT', 'TRANSPORT', 'BAD_REQUEST', 'UNKNOWN'),
    message: fc.string({ maxLength: 30 }),
  });
  itKeepsContract({
    parser: 'phone HTTP plugin answer',
    input: fc.oneof(
      { weight: 6, arbitrary: nativeAnswer.map((a) => ({ answer: a })) },
      nativeFailure.map((f) => ({ failure: f })),
    ),
    decode: (outcome) =>
      createCapacitorHttp({
        // Because the function is async, the throw reaches the client as a rejected promise, the
        // way a failing plugin call would. The key present in the outcome decides between failure
        // and answer.
        request: async () => {
          if ('failure' in outcome) throw outcome.failure;
          return outcome.answer;
        },
      }).send({ method: 'GET', url: 'https://backend.test/Api/mobile/x', headers: {} }),
    errors: [{ type: HttpTransportError }, { type: HttpTimeoutError }],
    // The plugin may return an empty reason, yet the response must carry a non-empty one, so the
    // client has to fill it in. Header names must come out in lower case, for example
    // "content-type" for "Content-Type". A body that is not valid Base64 must still end as bytes
    // or as one of the two errors.
    shape: (response) => {
      expect(response.body).toBeInstanceOf(Uint8Array);
      expect(typeof response.reasonPhrase === 'string' && response.reasonPhrase !== '').toBe(true);
      for (const name of Object.keys(response.headers)) expect(name).toBe(name.toLowerCase());
    },
  });
});
