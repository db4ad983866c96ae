import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { overridePlatform, platform } from '../../src/platform';
import { prepareTestMaterial } from '../support/keys';
import {
  choose,
  closeSettings,
  field,
  fillPlaces,
  LONG,
  openSettings,
  send,
  sendValid,
  type,
  written,
} from './settings_fixture';

beforeAll(async () => {
  await prepareTestMaterial();
});
afterEach(closeSettings);

describe('TaksimetreAyarlari: the form', () => {
  it('shows the record in its controls, and the place menus as they load', async () => {
    const bench = await openSettings({}, (b) => {
      b.sim.params.VehicleSegment = null;
      b.sim.params.HGSClass = null;
    });
    expect(field('Plaka').value).toBe('34TAK101');
    // Absent members read "null", as the device's record has them.
    expect(field('Araç segmenti').value).toBe('null');
    expect(field('HGS sınıfı').value).toBe('null');
    expect(field('Hız Limiti').value).toBe('120');
    // The service password is hidden until asked for.
    expect(field('Servis şifresi')).toHaveAttribute('type', 'password');
    expect(field('Servis şifresi').value).toBe('1234');
    fireEvent.click(screen.getByRole('button', { name: 'Şifreyi göster' }));
    expect(field('Servis şifresi')).toHaveAttribute('type', 'text');
    expect(screen.getByText('Parlaklık: 6')).toBeInTheDocument();
    expect(screen.getByText('Dakika ayarı: 0')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: /^Tarih: / })).toHaveTextContent('10-5-2024');
    expect(screen.getByRole('button', { name: /^Saat: / })).toHaveTextContent('12.30');
    expect(screen.getByRole('button', { name: /^Vade tarihi: / })).toHaveTextContent('22-10-2024');
    expect(screen.getByRole('button', { name: /^Tepe lambası yanma zamanı: / })).toHaveTextContent(/^20:00$/);
    expect(screen.getByRole('button', { name: /^Tepe lambası sönme zamanı: / })).toHaveTextContent(/^06:30$/);
    expect(screen.getByText('Oto gişe ücreti ekleme:')).toBeInTheDocument();
    expect(screen.getByText('İl seçimi bekleniyor..')).toBeInTheDocument();
    await choose('İl seçin', 'Ankara');
    await screen.findByPlaceholderText('İlçe seçin', undefined, LONG);
    expect(bench.requestsTo('DefinitionsDistricts').map((r) => new URL(r.url).search)).toEqual([
      '?ProvinceId=0',
      '?ProvinceId=6',
    ]);
  });

  it('a province list that fails keeps "Yükleniyor" and is asked for again at the next change', async () => {
    // Counts answers, not requests, because the request log alone does not tell whether the
    // failure has come back yet.
    let answered = 0;
    const b = await openSettings({}, (x) => {
      // Only the first request fails, so the repeated one can fill the menu.
      x.standin!.faults.set('getProvinceList', { status: 500, times: 1 });
      // The bench's http is kept before the override. Looking it up inside send would find the
      // wrapper again, and the call would never end.
      const http = platform().http;
      overridePlatform({
        http: {
          send: async (request) => {
            const response = await http.send(request);
            if (request.url.includes('DefinitionsProvincesList')) answered++;
            return response;
          },
        },
      });
    });
    await waitFor(() => expect(answered).toBe(1), LONG);
    // The failed answer reaches the screen a few promise steps after it came in.
    await act(async () => {
      // 'Yükleniyor' is on screen before the failure as well, so checking at once would prove
      // nothing. Ten empty awaits let the pending promise callbacks run, and act applies the state
      // changes they cause.
      for (let i = 0; i < 10; i++) await Promise.resolve();
    });
    expect(screen.getByText('Yükleniyor')).toBeInTheDocument();
    // This switch has nothing to do with places; it serves only as a change that makes the form
    // ask for the list again.
    fireEvent.click(screen.getByRole('switch', { name: 'Tuş sesi' }));
    await screen.findByPlaceholderText('İl seçin', undefined, LONG);
    expect(b.requestsTo('DefinitionsProvincesList')).toHaveLength(2);
  });

  /** The option of a wheel column in the open sheet. */
  const wheelOption = (sheet: HTMLElement, column: string, label: string) =>
    within(within(sheet).getByRole('listbox', { name: column })).getByRole('option', { name: label });

  it('presets the pickers from the time texts and sends the picked clock time with its second', async () => {
    const b = await openSettings({}, (x) => (x.sim.params.TL_Y = '9.5'));
    fireEvent.click(screen.getByRole('button', { name: /^Tepe lambası yanma zamanı: / }));
    const sheet = await screen.findByTestId('picker-sheet');
    expect(screen.getByRole('dialog', { name: 'Tepe lambası yanma zamanı' })).toBeInTheDocument();
    expect(wheelOption(sheet, 'Saat', '09')).toHaveAttribute('aria-selected', 'true');
    expect(wheelOption(sheet, 'Dakika', '05')).toHaveAttribute('aria-selected', 'true');
    fireEvent.keyDown(sheet, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByTestId('picker-sheet')).toBeNull());

    fireEvent.click(screen.getByRole('button', { name: /^Saat: / }));
    const clock = await screen.findByTestId('picker-sheet');
    expect(wheelOption(clock, 'Saat', '12')).toHaveAttribute('aria-selected', 'true');
    fireEvent.click(wheelOption(clock, 'Saat', '14'));
    fireEvent.click(wheelOption(clock, 'Dakika', '05'));
    expect(within(clock).getByText('14:05')).toBeInTheDocument();
    fireEvent.click(within(clock).getByRole('button', { name: 'Tamam' }));
    await waitFor(() => expect(screen.queryByTestId('picker-sheet')).toBeNull());
    expect(screen.getByRole('button', { name: /^Saat: / })).toHaveTextContent('14.5');
    await sendValid(b);
    await screen.findByText('Taksimetre güncellendi.', undefined, LONG);
    expect(written(b)[0]).toMatchObject({ Saat: '14.5.0', TL_Y: '9.5' });
  });

  it.each([
    [
      '"İptal"',
      (sheet: HTMLElement) => fireEvent.click(within(sheet).getByRole('button', { name: 'İptal' })),
    ],
    ['the back action', (sheet: HTMLElement) => fireEvent.keyDown(sheet, { key: 'Escape' })],
  ])('a lamp time turned on the wheels and left by %s keeps the value it had', async (_, leave) => {
    const b = await openSettings();
    fireEvent.click(screen.getByRole('button', { name: /^Tepe lambası sönme zamanı: / }));
    const sheet = await screen.findByTestId('picker-sheet');
    fireEvent.click(wheelOption(sheet, 'Saat', '23'));
    fireEvent.click(wheelOption(sheet, 'Dakika', '59'));
    leave(sheet);
    await waitFor(() => expect(screen.queryByTestId('picker-sheet')).toBeNull());
    expect(screen.getByRole('button', { name: /^Tepe lambası sönme zamanı: / })).toHaveTextContent(/^06:30$/);
    await sendValid(b);
    await screen.findByText('Taksimetre güncellendi.', undefined, LONG);
    expect(written(b)[0]).toMatchObject({ TL_S: '6.30' });
  });

  it('a picked date goes out as the picked moment plus three hours, in seconds', async () => {
    const b = await openSettings();
    fireEvent.click(screen.getByRole('button', { name: /^Vade tarihi: / }));
    const sheet = await screen.findByTestId('picker-sheet');
    fireEvent.click(wheelOption(sheet, 'Yıl', '2025'));
    fireEvent.click(wheelOption(sheet, 'Gün', '3'));
    fireEvent.click(within(sheet).getByRole('button', { name: 'Tamam' }));
    await waitFor(() => expect(screen.queryByTestId('picker-sheet')).toBeNull());
    expect(screen.getByRole('button', { name: /^Vade tarihi: / })).toHaveTextContent('3-10-2025');
    await sendValid(b);
    await screen.findByText('Taksimetre güncellendi.', undefined, LONG);
    // The device's Vade_t was 12:30 local on 22.10.2024; the time of day stays.
    const picked = new Date(2025, 9, 3, 12, 30, 0).getTime();
    expect(written(b)[0].Vade_t).toBe(Math.trunc((picked + 10_800_000) / 1000));
  });

  // Code 5 has speed and total time on, and without total time only speed is left, which is 1.
  // Code 2 has only 'Toplam KM' on; switching it off leaves no indicator, and the form then sends
  // 7, not 0.
  it.each([
    ['Gosterge 5, "Toplam Süre" switched off: 1', 5, ['Toplam Süre'], 1],
    ['all three switched off, nothing computed before: 7', 7, ['Toplam KM', 'Toplam Süre', 'Hız'], 7],
    ['code 2 with its one switch off: 7', 2, ['Toplam KM'], 7],
  ])('indicators: %s', async (_, code, switches, sent) => {
    const b = await openSettings({}, (x) => (x.sim.params.Gosterge = code));
    // Checks the starting switches for code 5, since the clicks below toggle and their effect
    // depends on where each switch began.
    if (code === 5) {
      expect(screen.getByRole('switch', { name: 'Hız' })).toBeChecked();
      expect(screen.getByRole('switch', { name: 'Toplam Süre' })).toBeChecked();
      expect(screen.getByRole('switch', { name: 'Toplam KM' })).not.toBeChecked();
    }
    for (const name of switches) fireEvent.click(screen.getByRole('switch', { name }));
    await sendValid(b);
    await waitFor(() => expect(written(b)).toHaveLength(1), LONG);
    expect(written(b)[0].Gosterge).toBe(sent);
  });

  it('brightness: 2 shows 6, a step to the right shows 7 and sends 1; Ek_Iz 2 untouched goes back as 2', async () => {
    const b = await openSettings({}, (x) => (x.sim.params.Ek_Iz = 2));
    // A stored 2 shows as switched on, although the form writes 1 when the user switches it on.
    expect(screen.getByRole('switch', { name: 'Ekstra izin' })).toBeChecked();
    const slider = screen.getByRole('slider', { name: 'Parlaklık' });
    act(() => slider.focus());
    fireEvent.keyDown(slider, { key: 'ArrowRight' });
    expect(screen.getByText('Parlaklık: 7')).toBeInTheDocument();
    await sendValid(b);
    await screen.findByText('Taksimetre güncellendi.', undefined, LONG);
    // Both brightness pairs fit 8 minus the stored value: 8 − 2 = 6 and 8 − 1 = 7, so a step to
    // the right lowers the number sent. The untouched switch keeps its 2.
    expect(written(b)[0]).toMatchObject({ parlaklik: 1, Ek_Iz: 2 });
    // Off and on again is the form's own 1.
    fireEvent.click(screen.getByRole('switch', { name: 'Ekstra izin' }));
    fireEvent.click(screen.getByRole('switch', { name: 'Ekstra izin' }));
    // A plain send is enough, since the plate and the places are still filled in from the first
    // submission.
    send();
    await waitFor(() => expect(written(b)).toHaveLength(2), LONG);
    expect(written(b)[1].Ek_Iz).toBe(1);
  });

  // '99ABC12' is as long as the accepted '34ABC12', so its refusal comes from a check on the
  // content and not on the length.
  it.each([
    ['34 abc 12', 'Geçersiz plaka uzunluğu'],
    ['', 'Lütfen bir plaka girin'],
    ['99ABC12', 'Lütfen geçerli bir plaka girin'],
  ])('the plate "%s" is refused with "%s" and nothing is sent', async (plate, message) => {
    const b = await openSettings();
    // The places are filled first, so the plate is the only thing left to refuse and its message
    // cannot be hidden by the place check.
    await fillPlaces();
    type('Plaka', plate);
    send();
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(b.requestsTo('service/token')).toEqual([]);
  });

  it.each([
    ['', 'Lütfen bir şifre girin'],
    ['123', 'Şifre 4 basamaklı olmalı'],
    ['12.4', 'Şifre özel karakter içeremez'],
  ])('the password "%s" is refused with "%s"', async (password, message) => {
    const b = await openSettings();
    await fillPlaces();
    // Replaces the 1234 read from the device, which would have passed.
    type('Servis şifresi', password);
    send();
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(b.requestsTo('service/token')).toEqual([]);
  });

  it.each([
    ['0123', ['0123'], 123],
    ['12a4 after 12', ['12', '12a4'], 12],
  ])('the password %s passes and stores %i', async (_, typed, stored) => {
    const b = await openSettings();
    // Each entry replaces the field's text. '12a4' has four characters and no special one, so it
    // passes, but it is not an integer, so the number stays at the 12 read before it. '0123' loses
    // its leading zero as a number.
    for (const t of typed) type('Servis şifresi', t);
    await sendValid(b);
    await screen.findByText('Taksimetre güncellendi.', undefined, LONG);
    expect(written(b)[0].S_kod).toBe(stored);
  });

  it('a typed plate is stored in upper case without blanks', async () => {
    const b = await openSettings();
    // Typed without blanks because the form refuses them, so this run shows the change to upper
    // case alone.
    await sendValid(b, '34abc12');
    await screen.findByText('Taksimetre güncellendi.', undefined, LONG);
    expect(written(b)[0].PL).toBe('34ABC12');
  });

  it('fields that are not shown go back as they were read', async () => {
    const b = await openSettings({}, (x) => {
      // Values set here on purpose, so that a default filled in by the form could not pass for the
      // device's own.
      x.sim.params.Surucu = 7;
      x.sim.params.UP_LIGHT = 1;
    });
    await sendValid(b);
    await waitFor(() => expect(written(b)).toHaveLength(1), LONG);
    // The form sends EDIT_STATE as it was read and does not raise it; the device moves it from 3
    // to 4 when it accepts the record.
    expect(written(b)[0]).toMatchObject({ Surucu: 7, SW_state: 0, EDIT_STATE: 3, UP_LIGHT: 1 });
  });
});
