/*
 * Turns failures of the network, of decoding, of the Bluetooth link and of the handshake into the
 * Turkish text a user sees, and checks that technical detail stays out of it. A table sends one
 * error per row through `failureText`; the server answers in it are first run through
 * `decodeAnswer`, so their errors are the ones that function raises. `shownFailure` and
 * `prefixedFailure` are then tested with a log sink installed, which lets a test compare the
 * screen text with what was logged. The sink is shared state, so each test that installs one
 * restores the former sink in a `finally` block.
 */
import { describe, expect, it } from 'vitest';
import { RecordTypeError } from '../../src/models/json';
import { BleClientError } from '../../src/platform/errors';
import { HttpTimeoutError, HttpTransportError } from '../../src/platform/http/port';
import { installLogSink } from '../../src/platform/log';
import { AnswerError, decodeAnswer } from '../../src/utils/answer_text';
import { BackendStatusError, NoSessionError } from '../../src/utils/backend_errors';
import { AesKeyError, HandshakeError, RsaLibraryError } from '../../src/utils/encrypt_operaitons';
import { failureText, prefixedFailure, shownFailure } from '../../src/utils/failure_text';
import { GattLookupError, GattTimeoutError } from '../../src/utils/gatt_map';
import { UnreadableValueError } from '../../src/utils/gatt_operations';
import { developerText } from '../faults/developer_text';

/** The failure a screen decodes an answer into. */
function decoded(text: string): unknown {
  // The callback can fail in two ways: '{"bozuk":' makes `JSON.parse` throw a SyntaxError, while
  // '{"a":1}' parses but is no array and gives a RecordTypeError. "Unauthorized" is no JSON
  // either, yet its row expects a sentence about the session, so the text of the answer has to
  // count as well.
  try {
    decodeAnswer(text, (t) => {
      const value: unknown = JSON.parse(t);
      if (!Array.isArray(value)) throw new RecordTypeError('ServiceDevices: expected a list (a JSON array)');
      return value;
    });
  } catch (error) {
    return error;
  }
  // Reached when the text decoded without an error. It stands outside the `try`, so it is not
  // returned as if it were the failure; as `decoded` runs while the table is built, a wrongly
  // chosen text stops the suite at once.
  throw new Error('decoded');
}

describe('the sentence a screen shows for a failure', () => {
  // The same class can lead to different sentences. A RecordTypeError raised inside `decodeAnswer`
  // blames the server's answer, a bare one the value sent by the taximeter. Two BleClientErrors
  // differ in their message alone: "device is not connected" means the link is gone, "does not
  // accept connections" that another phone holds the taximeter.
  it.each<[string, unknown, string]>([
    ['a time-out', new HttpTimeoutError('127.0.0.1:1', 30000), 'Sunucu zamanında yanıt vermedi.'],
    ['no connection', new HttpTransportError('127.0.0.1:1', 'socket hang up'), 'Sunucuya bağlanılamadı.'],
    ['a 401 in place of the record', decoded('Unauthorized'), 'Oturumunuzun süresi dolmuş olabilir'],
    ['a 403 in place of the record', decoded('Forbidden'), 'Bu işlem için yetkiniz yok.'],
    ['a 500 in place of the record', decoded('Internal Server Error'), 'Sunucuda bir hata oluştu'],
    ['a record that broke off', decoded('{"bozuk":'), 'Sunucunun yanıtı okunamadı.'],
    ['a record of the wrong kind', decoded('{"a":1}'), 'Sunucunun yanıtı okunamadı.'],
    [
      'a status the operation cannot use',
      new BackendStatusError('getX', 'X', 403, 'Forbidden'),
      'yetkiniz yok',
    ],
    ['no session', new NoSessionError('headerWithBearer'), 'lütfen yeniden giriş yapın'],
    [
      'a GATT time-out',
      new GattTimeoutError('GATT read of priceChar (cc01): no answer'),
      'Taksimetre yanıt vermedi.',
    ],
    ['a link that is gone', new BleClientError('device is not connected'), 'Taksimetre bağlı değil.'],
    [
      'a taximeter held by another phone',
      new BleClientError('Failed to connect: the device does not accept connections'),
      'Taksimetre başka bir telefona bağlı.',
    ],
    [
      'a value without its end marker',
      new UnreadableValueError('tariffChar (aa01) sent a value without the end marker -END', 'no-end-marker'),
      'Taksimetrenin gönderdiği değer okunamadı.',
    ],
    [
      'a device record that is no JSON',
      new SyntaxError('serviceEditChar (bb04) did not send JSON'),
      'Taksimetrenin gönderdiği değer okunamadı.',
    ],
    [
      'a device record of the wrong kind',
      new RecordTypeError('DriverEditableParameters: member "EDIT_STATE" must be an integer, got 3.0'),
      'Taksimetrenin gönderdiği değer okunamadı.',
    ],
    [
      'a missing characteristic',
      new GattLookupError('No element: "bb04" not found'),
      'servisleri bulunamadı',
    ],
    ['an untrusted taximeter', new HandshakeError('The taximeter is not trusted: EC key'), 'doğrulanamadı'],
    ['a foreign key half', new RsaLibraryError('RSA decryption failed: x'), 'güvenli bağlantı kurulamadı'],
    ['a key gone with the link', new AesKeyError('No session key is agreed'), 'yeniden bağlanın'],
    ['anything else', new Error('undefined is not a function'), 'Beklenmeyen bir hata oluştu.'],
  ])('%s', (_, error, sentence) => {
    const text = failureText(error);
    // Several rows give just a fragment of the sentence, so this looks for containment. That alone
    // would also pass with the raw error message appended, which is why the whole text goes
    // through `developerText` next.
    expect(text).toContain(sentence);
    expect(developerText(text)).toBeNull();
  });

  it('leaves the detail to the developer log', () => {
    // Collects the log lines, so one call can be checked on both sides: what it returns and what
    // it logs.
    const lines: string[] = [];
    const restore = installLogSink((line) => lines.push(line));
    try {
      // The message carries a piece of the raw answer, "<b>", and the cause a parser message. The
      // returned sentence must end before the piece; the log must hold the operation, the class,
      // the message and, after "<-", the cause.
      const error = new AnswerError('Sunucunun yanıtı okunamadı: "<b>"', {
        cause: new SyntaxError('Unexpected token <'),
        answer: '<b>',
      });
      expect(shownFailure('getServiceDevices', error)).toBe('Sunucunun yanıtı okunamadı.');
      // Joining the lines lets the match succeed whichever line holds the entry and whatever
      // stands before it.
      expect(lines.join('\n')).toContain(
        'getServiceDevices: AnswerError: Sunucunun yanıtı okunamadı: "<b>" <- SyntaxError: Unexpected token <',
      );
    } finally {
      // Runs even when an expectation above throws; without it the sink would go on collecting in
      // later tests.
      restore();
    }
  });

  it.each([
    [
      new BleClientError('Failed to connect: the device does not accept connections'),
      'Connect Error: Taksimetre başka bir telefona bağlı.',
    ],
    // A failed bond keeps the stack's own beginning, as the connect step reports it.
    [
      new BleClientError('Failed to create bond. The device ended in bond state none'),
      'Connect Error: Failed to create bond. Taksimetre ile eşleşme yapılamadı.',
    ],
  ])('after a fixed prefix: the prefix, a blank and the Turkish reason', (error, shown) => {
    // Discards what is logged, since this test looks at the returned text alone.
    const restore = installLogSink(() => undefined);
    try {
      // An exact comparison, so a doubled blank after the prefix or a leftover of the English
      // message fails. In the first row "Failed to connect: ..." disappears entirely.
      expect(prefixedFailure('Connect Error:', error)).toBe(shown);
    } finally {
      restore();
    }
  });
});
