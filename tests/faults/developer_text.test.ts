/*
 * Pins down which screen texts count as readable by a Turkish user and which leak developer
 * wording. Both tables feed developerText, which returns null for a clean text or a label with the
 * offending excerpt. Each case is a plain string, so no state or order links them.
 */
import { describe, expect, it } from 'vitest';
import { developerText } from './developer_text';

describe('developer text on a screen', () => {
  it.each([
    'Değerler okunurken hata oluştu. Lütfen bir velmora cihazına bağlı olduğunuza emin olun.',
    'Error: Sunucunun yanıtı okunamadı.',
    'Taksimetre yanıt vermedi. occurred',
    'Connect Error: Taksimetre başka bir telefona bağlı.',
    'Connect Error: Failed to create bond. Taksimetre ile eşleşme yapılamadı.',
    'Error Turning On: Bluetooth izni verilmedi.',
    'Tamper switch sıfırlanamadı: Taksimetre yanıt vermedi.',
    'Seri no alınırken bir hata oluştu.',
    'Kayıt Başarısız Hata Kapat',
  ])('a sentence for the user: %s', (text) => {
    // Allowed English is cut out piece by piece: "Connect Error: " goes first, then "Failed to
    // create bond. ", which would otherwise be reported for "Failed".
    expect(developerText(text)).toBeNull();
  });

  it.each([
    ['Ayarlar okunamadı: device is not connected', /English "device"/],
    ['Ayarlar okunamadı:GattTimeoutError: GATT read of x: no answer within 15 s', /exception class/],
    ['Ayarlar okunamadı: serviceAndDriverEditChar (bb05) did not send JSON', /identifier/],
    ['K değeri değiştirilemedi: kValue sent a value without the end marker -END (1 blocks)', /identifier/],
    ['Tarife yüklenemedi: tariff (aa01) sent nothing', /characteristic/],
    ['Error: Sunucunun yanıtı okunamadı: "{"bozuk":"', /JSON/],
    ['Error: Sunucunun yanıtı okunamadı: "[[[[[[[[…"', /JSON/],
    ["Failed host lookup or connection: '127.0.0.1:39263' (socket hang up) occurred", /host/],
    [
      "PersonalizerCertificate: not valid JSON (JSON value expected but got 'U' at position 0) occurred",
      /English/,
    ],
    ['Beklenmeyen hata at render (main.tsx:12)', /stack frame/],
    ['Connect Error: Failed to connect: the device does not accept connections', /English/],
  ])('developer text: %s', (text, found) => {
    // Code shapes are tried before English words, so "tariff (aa01) sent nothing" reports the
    // characteristic, not "sent". A null result fails toMatch too.
    expect(developerText(text)).toMatch(found);
  });

  it('looks at the code shapes only where a screen may show English of its own', () => {
    expect(developerText('Tx Power Level 4 Name TM-1', { english: false })).toBeNull();
    // Turning English off skips only the word list; readSpeed still matches the
    // lower-then-upper-case identifier shape.
    expect(developerText('Manufacturer Data readSpeed', { english: false })).toMatch(/identifier/);
  });
});
