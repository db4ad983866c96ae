/*
 * Tests the vehicle limits screen in two ways: through a bench that renders it against a simulated
 * backend, and by calling its two text readers directly. openLimits signs in, lets a test adjust
 * the backend, renders and waits for the vehicle menu; a test then picks a vehicle, edits fields,
 * taps "Güncelle" and checks both the page and the body sent. The bench sits in a shared variable
 * that afterEach restores. Tests of the loading phase set the bench up themselves, since
 * openLimits returns only once loading is over.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readDistance, readSpeedLimit } from '../../src/screens/device_limit_screen';
import { routes } from '../../src/screens/routes';
import type { Fault } from '../../sim/backend/faults';
import { setupApp, type AppBench } from '../support/app_bench';
import { prepareTestMaterial } from '../support/keys';
import { chooseOption, topScreen } from '../support/render';

let bench: AppBench | null = null;
beforeAll(async () => {
  await prepareTestMaterial();
});
afterEach(async () => {
  // A test that failed in setup leaves no bench to restore, hence the optional call.
  await bench?.restore();
  bench = null;
});

const form = () => topScreen('DeviceLimitScreen');

const chooseVehicle = (plate: string) =>
  chooseOption(form().getByRole('combobox', { name: 'Araç seçin' }), plate);

const field = (name: string) => form().getByRole('textbox', { name });
/**
 * Replaces the field's whole text in one change event, so the value is not typed onto what was
 * there.
 */
const set = (name: string, value: string) => fireEvent.change(field(name), { target: { value } });
const guncelle = () => fireEvent.click(form().getByRole('button', { name: 'Güncelle' }));

function sentLimits(b: AppBench): Record<string, unknown>[] {
  return b
    .requestsTo('UpdateDeviceLimits')
    .map((r) => JSON.parse(r.body ?? 'null') as Record<string, unknown>);
}

async function openLimits(prepare?: (b: AppBench) => void) {
  bench = await setupApp({ loginAs: 'Admin' });
  // Has to come before the render: the limits are read when the screen opens, and later edits
  // would not reach the fields.
  prepare?.(bench);
  bench.renderRoute(routes.deviceLimitScreen());
  await waitFor(() => form().getByRole('combobox', { name: 'Araç seçin' }));
  return bench;
}

describe('DeviceLimitScreen', () => {
  it('shows the chosen vehicle’s values, each distance as a real', async () => {
    await openLimits((b) => {
      // Whole numbers in the data, so the test shows that the screen itself adds the ".0". The
      // speed limit stays a whole number: 110.
      const limits = b.standin!.data.deviceLimits[1001];
      limits.HaftalikDolu = 500;
      limits.HaftalikBos = 200;
    });
    await chooseVehicle('34TAK101');
    expect(field('Haftalık Dolu Yol')).toHaveValue('500.0');
    expect(field('Haftalık Boş Yol')).toHaveValue('200.0');
    expect(field('Hız Sınırı')).toHaveValue('110');
    expect(field('Aylık Toplam Yol')).toHaveValue('12000.0');
  });

  it('"Güncelle" is refused until a vehicle is chosen', async () => {
    const b = await openLimits();
    expect(form().getByRole('button', { name: 'Güncelle' })).toBeDisabled();
    expect(sentLimits(b)).toHaveLength(0);
  });

  it('sends a daily total of 300 as 300.0 and every other value as loaded, then says so', async () => {
    const b = await openLimits();
    await chooseVehicle('34TAK102');
    // Counted after the choice, so the final check concerns only what saving causes, however many
    // loads came before.
    const loaded = b.requestsTo('GetDeviceLimitsList').length;
    set('Günlük Toplam Yol', '300');
    guncelle();
    expect(await screen.findByText('Değerler gönderildi.')).toBeInTheDocument();
    // Compared as text because parsing would hide the point: JSON.parse turns 300.0 and 300 into
    // the same number. The text also fixes the order of the keys.
    expect(b.requestsTo('UpdateDeviceLimits')[0].body).toBe(
      '{"DeviceId":1002,"PlateId":"34TAK102","GunlukDolu":350.0,"GunlukBos":200.0,"GunlukTotal":300.0,' +
        '"HaftalikDolu":1800.0,"HaftalikBos":1200.5,"HaftalikTotal":3000.5,"AylikDolu":7000.0,' +
        '"AylikBos":5000.0,"AylikTotal":12000.0,"SpeedLimit":110}',
    );
    expect(b.standin!.data.deviceLimits[1002].GunlukTotal).toBe(300);
    // No reload: the list was read once.
    expect(b.requestsTo('GetDeviceLimitsList')).toHaveLength(loaded);
  });

  // A fraction and an empty field do not stop the send; the speed limit goes out as null. Text
  // such as '9O' or '-5' is refused instead.
  it.each([
    ['90', 90],
    ['90.5', null],
    ['', null],
  ])('a speed limit field holding "%s" sends %s', async (typed, sent) => {
    const b = await openLimits();
    await chooseVehicle('34TAK101');
    set('Hız Sınırı', typed);
    guncelle();
    await screen.findByText('Değerler gönderildi.');
    // toBe(null) also fails if the key is left out, since a missing key reads as undefined.
    expect(sentLimits(b)[0].SpeedLimit).toBe(sent);
  });

  // The long values are made of digits alone, so they fail on range, not on form: forty ones are
  // far above 9.999.999. '9O' ends in the letter O, not a zero.
  it.each([
    ['an empty distance', 'Aylık Boş Yol', '', 'Lütfen bir değer girin'],
    ['a distance that is not a number', 'Günlük Dolu Yol', 'çok', 'En az 0 olan bir sayı girin'],
    ['a negative distance', 'Haftalık Toplam Yol', '-5', 'En az 0 olan bir sayı girin'],
    ['a picture for a distance', 'Günlük Boş Yol', '😀', 'En az 0 olan bir sayı girin'],
    ['a distance no limit reaches', 'Aylık Toplam Yol', '1'.repeat(40), 'En fazla 9.999.999 km girilebilir'],
    ['a speed limit that is not a number', 'Hız Sınırı', '9O', 'En az 0 olan bir tam sayı girin'],
    ['a negative speed limit', 'Hız Sınırı', '-5', 'En az 0 olan bir tam sayı girin'],
    ['a speed limit the field cannot hold', 'Hız Sınırı', '9'.repeat(40), 'En fazla 999 km/saat girilebilir'],
  ])(
    '%s is refused under its field, nothing is sent, and the button comes back',
    async (_, name, text, says) => {
      const b = await openLimits();
      await chooseVehicle('34TAK101');
      set(name, text);
      guncelle();
      // Escapes dots and brackets so that they match literally: '9.999.999' becomes '9\.999\.999'.
      // The pattern is tied to the start only, so more text may follow the message.
      expect(await form().findByText(new RegExp(`^${says.replace(/[.()]/g, '\\$&')}`))).toBeInTheDocument();
      expect(field(name)).toHaveAttribute('aria-invalid', 'true');
      // The refusal shows as the send ends; the button gets its label back a render later.
      expect(await form().findByRole('button', { name: 'Güncelle' })).toBeEnabled();
      // Checked once the button is back, when the attempt has ended; an earlier check could pass
      // before a request went out.
      expect(sentLimits(b)).toHaveLength(0);
      expect(screen.queryByText('Değerler gönderildi.')).toBeNull();
    },
  );

  it('keeps the edited values in the vehicle’s record, shown when it is chosen again', async () => {
    await openLimits();
    await chooseVehicle('34TAK101');
    // Typed with a decimal comma, and shown as '6500.5' when the vehicle is chosen again.
    set('Aylık Dolu Yol', '6500,5');
    guncelle();
    await screen.findByText('Değerler gönderildi.');
    // Going to another vehicle and back refills the fields from the records. The 7000.0 here also
    // shows that the edit did not reach the other vehicle.
    await chooseVehicle('06ANK103');
    expect(field('Aylık Dolu Yol')).toHaveValue('7000.0');
    await chooseVehicle('34TAK101');
    expect(field('Aylık Dolu Yol')).toHaveValue('6500.5');
  });

  it.each<[string, Fault, string | null]>([
    ['a 403 answer', { status: 403 }, null],
    [
      'a refusal that says why',
      { status: 409, body: '{"Message":"Bu araç için limit değiştirme yetkiniz yok."}' },
      'Bu araç için limit değiştirme yetkiniz yok.',
    ],
    ['a 500 answer', { status: 500 }, null],
    ['a reset connection', { reset: true }, 'Sunucuya bağlanırken hata oluştu.'],
  ])('%s: "Kayıt Başarısız", never "Değerler gönderildi."', async (_, fault, text) => {
    const b = await openLimits();
    b.standin!.faults.set('setDeviceLimits', fault);
    await chooseVehicle('34TAK101');
    guncelle();
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Kayıt Başarısız')).toBeInTheDocument();
    // Rows with null check the title alone; the others also expect a reason in the dialog.
    if (text) expect(within(dialog).getByText(text)).toBeInTheDocument();
    expect(screen.queryByText('Değerler gönderildi.')).toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Kapat' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(form().getByRole('button', { name: 'Güncelle' })).toBeEnabled();
  });

  it('while the values go out, "Değerler gönderiliyor" stands in place of the button', async () => {
    const b = await openLimits();
    // Holds the request open so that the sending state can be seen before the answer arrives.
    b.standin!.faults.set('setDeviceLimits', { delayMs: 400, times: 1 });
    await chooseVehicle('34TAK101');
    guncelle();
    expect(await form().findByText('Değerler gönderiliyor')).toBeInTheDocument();
    expect(form().queryByRole('button', { name: 'Güncelle' })).toBeNull();
    await screen.findByText('Değerler gönderildi.');
    expect(sentLimits(b)).toHaveLength(1);
  });

  it.each<[string, Fault]>([
    ['a 500 answer', { status: 500, times: 1 }],
    ['a body that is not JSON', { body: 'Hata!', times: 1 }],
    ['a reset connection', { reset: true, times: 1 }],
  ])('%s to the load: the error text, and a retry loads the list', async (_, fault) => {
    // openLimits cannot be used, as it waits for the vehicle menu and this first load fails. The
    // fault applies once, so the retry succeeds.
    bench = await setupApp({ loginAs: 'Admin' });
    bench.standin!.faults.set('getDeviceLimits', fault);
    bench.renderRoute(routes.deviceLimitScreen());
    expect(await screen.findByText('Değerler okunurken hata oluştu')).toBeInTheDocument();
    fireEvent.click(form().getByRole('button', { name: 'Tekrar dene' }));
    await waitFor(() => form().getByRole('combobox', { name: 'Araç seçin' }));
  });

  it('shows its progress line while the limits load', async () => {
    bench = await setupApp({ loginAs: 'Admin' });
    bench.standin!.faults.set('getDeviceLimits', { delayMs: 300, times: 1 });
    bench.renderRoute(routes.deviceLimitScreen());
    expect(await screen.findByText('Limitler sunucudan alınıyor')).toBeInTheDocument();
    await waitFor(() => form().getByRole('combobox', { name: 'Araç seçin' }));
  });
});

describe('limit field texts', () => {
  // Comma and point both work as decimal marks, and outer spaces are dropped. Number() would read
  // '' as 0, '1e3' as 1000 and '3.' as 3; this reader gives null for all three.
  it.each([
    ['300', 300],
    ['300.0', 300],
    ['1200,5', 1200.5],
    [' 42 ', 42],
    ['', null],
    ['null', null],
    ['-5', null],
    ['1e3', null],
    ['3.', null],
  ])('distance "%s" reads as %s', (text, value) => {
    expect(readDistance(text)).toBe(value);
  });

  // The two empty results differ: null is a value the screen sends, undefined is text it refuses.
  // So '90.5' gives null, while 'abc' and a run of twenty nines give undefined.
  it.each([
    ['110', 110],
    ['90.5', null],
    ['90,5', null],
    ['', null],
    ['abc', undefined],
    ['-10', undefined],
    ['99999999999999999999', undefined],
  ])('speed limit "%s" reads as %s', (text, value) => {
    expect(readSpeedLimit(text)).toBe(value);
  });
});
