import { describe, expect, it } from 'vitest';
import { RecordTypeError } from '../../src/models/json';
import { HttpTimeoutError, HttpTransportError } from '../../src/platform/http/port';
import {
  AnswerError,
  answerOf,
  answerText,
  decodeAnswer,
  refusalText,
  sendFailureText,
} from '../../src/utils/answer_text';
import { failureText } from '../../src/utils/failure_text';

describe('the text of a backend answer', () => {
  it.each([
    ['a JSON string, without its quotes', '"Şifreniz SMS ile gönderildi"', 'Şifreniz SMS ile gönderildi'],
    ['a JSON string with blanks around it', '  "Kayıtlı kullanıcı"\n', 'Kayıtlı kullanıcı'],
    ['a reason phrase as it came', 'Not Found', 'Not Found'],
    ['plain text, without surrounding blanks', '  Kullanıcı bulunamadı \r\n', 'Kullanıcı bulunamadı'],
    ['a JSON record: nothing to read', '{"Message":"An error has occurred."}', ''],
    ['a JSON list', '[1,2]', ''],
    ['a JSON number', '42', ''],
    ['a record that broke off', '{"Message":"An err', ''],
    ['a list that broke off, after blanks', '  [{"a":', ''],
    ['an empty body', '', ''],
    ['a page of markup', '<html><body>Bad Gateway</body></html>', ''],
  ])('%s', (_, body, shown) => {
    expect(answerText(body)).toBe(shown);
  });
});

describe("the backend's reason for a refusal", () => {
  it.each([
    ['a JSON string', '"Bu numara kayıtlı değil."', 'Bu numara kayıtlı değil.'],
    [
      'the message of an error record',
      '{"Message":" Bu cihaz için yetkiniz yok. "}',
      'Bu cihaz için yetkiniz yok.',
    ],
    ['an error record without a message', '{"ExceptionMessage":"NullReferenceException"}', ''],
    ['a message that is no text', '{"Message":42}', ''],
    ['a reason phrase', 'Conflict', ''],
    ['markup', '<html>Conflict</html>', ''],
    ['a message no person reads to the end', JSON.stringify('x'.repeat(301)), ''],
  ])('%s', (_, body, reason) => {
    expect(refusalText(body)).toBe(reason);
  });
});

describe('a decoded answer', () => {
  const record = (text: string) => {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) throw new RecordTypeError('not an object');
    return value;
  };

  it('is the decoder’s value, unless the screen closed while the answer was on its way', async () => {
    expect(await answerOf(Promise.resolve('{"a":1}'), record, new AbortController().signal)).toEqual({
      a: 1,
    });
    const closed = new AbortController();
    closed.abort();
    await expect(answerOf(Promise.resolve('{"a":1}'), record, closed.signal)).rejects.toThrow();
  });

  it.each([
    ['a record of the wrong kind names the record’s fault', '7', /beklenen biçimde değil \(not an object\)/],
    [
      'text that is no JSON quotes what came, cut short',
      `Bad Gateway ${'x'.repeat(80)}`,
      /okunamadı: "Bad Gateway x+…"$/,
    ],
  ])('fails as an answer error: %s', (_, text, message) => {
    let thrown: unknown;
    try {
      decodeAnswer(text, record);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(AnswerError);
    expect((thrown as Error).message).toMatch(message);
  });
});

describe('the words for a call without an answer', () => {
  it.each([
    [
      'a time-out',
      new HttpTimeoutError('backend.test', 30000),
      'Sunucu zamanında yanıt vermedi.',
      /durumu bilinmiyor/,
    ],
    [
      'no connection',
      new HttpTransportError('backend.test', 'refused'),
      'Sunucuya bağlanılamadı.',
      /ulaşılamadı/,
    ],
    [
      // What came stays in the error, for the log; the screen does not quote it.
      'an answer that is no record',
      new AnswerError('Sunucunun yanıtı okunamadı: "x"', { answer: 'x' }),
      'Sunucunun yanıtı okunamadı.',
      /ulaşılamadı/,
    ],
  ])('%s', (_, error, load, send) => {
    expect(failureText(error)).toBe(load);
    expect(sendFailureText(error)).toMatch(send);
  });
});
