/*
 * Pins down how a message text from the payment page is read: a JSON object becomes a
 * PaymentResult, anything else gives null.
 */
import { describe, expect, it } from 'vitest';
import { PaymentResult } from '../../src/models/payment_result';

describe('PaymentResult', () => {
  // Just the exact lower-case "success" counts as success, and missing or non-text descriptions
  // become empty text. The long trip number exceeds 2^53, where JSON.parse would round it to
  // 12345678901234567000, so its digits must be kept from the text.
  it.each([
    [
      'success with a numeric trip',
      '{"status":"success","tripid":17,"description":"Tamam"}',
      true,
      '17',
      'Tamam',
    ],
    [
      'success with a text trip',
      '{"status":"success","tripid":"1001_3","description":"d"}',
      true,
      '1001_3',
      'd',
    ],
    [
      'a large trip number keeps its digits',
      '{"status":"success","tripid":12345678901234567890}',
      true,
      '12345678901234567890',
      '',
    ],
    ['another status', '{"status":"failed","description":"Red"}', false, '', 'Red'],
    ['no status', '{"tripid":"1_2","description":"x"}', false, '1_2', 'x'],
    ['a status of another case', '{"status":"SUCCESS"}', false, '', ''],
    ['a description that is no text', '{"status":"success","description":{"tr":"x"}}', true, '', ''],
  ])('%s', (_what, text, succeeded, tripid, description) => {
    const r = PaymentResult.fromMessage(text);
    expect(r).not.toBeNull();
    expect([r!.succeeded, r!.tripid, r!.description]).toEqual([succeeded, tripid, description]);
  });

  // The last three are valid JSON, so parsing alone is not enough; the value must also be an
  // object and not a list.
  it.each([
    ['not JSON', 'success'],
    ['a JSON text', '"success"'],
    ['a JSON list', '[{"status":"success"}]'],
    ['null', 'null'],
  ])('ignores a message that is %s', (_what, text) => {
    expect(PaymentResult.fromMessage(text)).toBeNull();
  });
});
