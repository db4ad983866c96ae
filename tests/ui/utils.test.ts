/*
 * Pins the texts the screens show and the input they accept, as tables of input and expected
 * output. Numbers follow Turkish notation, with a dot between thousands and a comma before
 * decimals. Many rows sit on an edge, such as a rounding half, a negative zero or a value that
 * cannot be parsed, so a changed rule shows up as one failing row.
 */
import { describe, expect, it } from 'vitest';
import { BleClientError, PlatformError } from '../../src/platform/errors';
import {
  REQUIRED_FIELD_MESSAGE,
  amountText,
  checkPlateFormat,
  decimalText,
  moneyFormat,
  normalizePhone,
  prettyException,
  requiredFieldError,
  timeOfDayText,
} from '../../src/utils/utils';

describe('moneyFormat', () => {
  // Halves round away from zero on both sides: 1234.5 gives 1.235 and -1500.5 gives -1.501, where
  // plain Math.round would give -1500. A result of zero loses its sign, so -0.4 is written 0.
  it.each([
    [0, '0'],
    [-0, '0'],
    [-0.4, '0'],
    [999.4, '999'],
    [999.5, '1.000'],
    [1000, '1.000'],
    [1234.5, '1.235'],
    [1234567.8, '1.234.568'],
    [-1500.5, '-1.501'],
    [-1499.5, '-1.500'],
  ])('%d -> %s', (amount, text) => {
    expect(moneyFormat(amount)).toBe(text);
  });
});

describe('checkPlateFormat', () => {
  // Case is free and one blank or tab may separate the groups. How many digits are allowed depends
  // on the letters: one letter passes with four or five digits here, three letters with two or
  // three.
  it.each(['34ABC123', '34 A 1234', '06 AB 123', '81A12345', '01abc12', '34\tAB\t1234'])(
    'accepts %j',
    (plate) => {
      expect(checkPlateFormat(plate)).toBe(true);
    },
  );

  it.each([
    ['province 00', '00A1234'],
    ['province 82', '82AB123'],
    ['accented letter', '34ÇAB123'],
    ['empty', ''],
    ['one letter, three digits', '34A123'],
    ['three letters, four digits', '34ABC1234'],
    ['two blanks before the letters', '34  AB123'],
    ['trailing text', '34AB123 '],
  ])('rejects %s (%j)', (_why, plate) => {
    expect(checkPlateFormat(plate)).toBe(false);
  });
});

describe('prettyException', () => {
  it.each([
    [
      'a BLE client error: blank and description',
      new BleClientError('Device disconnected'),
      'Scan Error: Device disconnected',
    ],
    [
      'a platform error: blank and message',
      new PlatformError('Permission denied', 'denied'),
      'Scan Error: Permission denied',
    ],
    ['any other error: its printable form without a blank', new Error('x'), 'Scan Error:Error: x'],
    ['a thrown text', 'boom', 'Scan Error:boom'],
  ])('%s', (_why, error, text) => {
    expect(prettyException('Scan Error:', error)).toBe(text);
  });

  // An object without a prototype has no toString, so converting it to a string throws. The helper
  // must not fail while reporting another failure.
  it('still yields a text for an object that cannot be printed', () => {
    expect(prettyException('Error Turning On:', Object.create(null))).toBe(
      'Error Turning On:[object Object]',
    );
  });
});

describe('form helpers', () => {
  // Only the empty string counts as missing; a single blank passes.
  it.each([
    ['', REQUIRED_FIELD_MESSAGE],
    [' ', null],
    ['ali', null],
  ])('requiredFieldError(%j)', (value, error) => {
    expect(requiredFieldError(value)).toBe(error);
  });

  it('uses the Turkish required-field text', () => {
    expect(REQUIRED_FIELD_MESSAGE).toBe('Lütfen bir değer girin');
  });

  // Non-digits go first, then the leading 0 or 90: "+90 (532) 123 45 67" becomes 905321234567 and
  // then 5321234567. In "900532" the zero uncovered by removing 90 stays.
  it.each([
    ['+90 (532) 123 45 67', '5321234567'],
    ['05321234567', '5321234567'],
    ['5321234567', '5321234567'],
    ['900532', '0532'], // only one of each is removed
  ])('normalizePhone(%j) -> %s', (text, digits) => {
    expect(normalizePhone(text)).toBe(digits);
  });
});

describe('numbers and times of the screens', () => {
  // Decimals are all or nothing: two digits, or none for a whole amount. That is decided after
  // rounding, so -0.001 becomes 0 and not -0,00.
  it.each([
    [2.4, '2,40'],
    [175, '175'],
    [1250, '1.250'],
    [1234.5, '1.234,50'],
    [0.005, '0,01'],
    [1234567.891, '1.234.567,89'],
    [0, '0'],
    [-12.5, '-12,50'],
    [-0.001, '0'],
  ])('the amount %s is written %s', (amount, text) => {
    expect(amountText(amount)).toBe(text);
  });

  // Unlike amounts, measures keep up to three decimals and drop trailing zeros: 12.3456 gives
  // 12,346 but 48210.5 ends in a single 5.
  it.each([
    [48210.5, '48.210,5'],
    [100, '100'],
    [0.125, '0,125'],
    [12.3456, '12,346'],
    [1000000, '1.000.000'],
  ])('the measure %s is written %s', (value, text) => {
    expect(decimalText(value)).toBe(text);
  });

  // Dot-separated parts are padded to two digits each. Text in another form comes back unchanged,
  // so "25:61" and "yok" are shown as they arrived.
  it.each([
    ['22.39.3', '22.39.03'],
    ['9.5', '09.05'],
    ['0.0.0', '00.00.00'],
    ['13.45', '13.45'],
    ['25:61', '25:61'],
    ['yok', 'yok'],
  ])('the taximeter time %s is written %s', (text, shown) => {
    expect(timeOfDayText(text)).toBe(shown);
  });
});
