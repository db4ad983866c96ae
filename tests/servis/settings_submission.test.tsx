import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { routeStack } from '../../src/navigation/navigator';
import {
  verileriGonder,
  type SubmissionState,
  type SubmissionUi,
} from '../../src/screens/servis/settings_submission';
import { readServiceEditableParameters } from '../../src/utils/gatt_operations';
import { DEMO_PLATE_MOVE_CODE } from '../../sim/backend';
import { issueServiceEditToken } from '../../sim/shared/fleet';
import { prepareTestMaterial } from '../support/keys';
import {
  bodies,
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
  // Awaited once before the first test, so no form opens while the key material is still being
  // prepared.
  await prepareTestMaterial();
});
afterEach(closeSettings);

describe('TaksimetreAyarlari: the submission', () => {
  it('200: authorises the five operations, registers the plate, writes, waits 2.5 s, reads back, reports Success', async () => {
    const b = await openSettings({ sim: { latencyMs: 3 } });
    await sendValid(b);
    await screen.findByText('Değerler Gönderiliyor', undefined, LONG);
    // Checked while the progress text is up, since the button has to be off before the outcome is
    // known.
    expect(screen.getByRole('button', { name: 'Gönder' })).toBeDisabled();
    await screen.findByText('Taksimetre güncellendi.', undefined, LONG);

    // The body is matched as text, so the blanks after the commas in the list are part of the
    // check.
    expect(b.requestsTo('service/token')[0].body).toContain('"OperationIds":[3, 4, 5, 6, 7]');
    expect(bodies(b, 'Update/PlateId')).toEqual([
      {
        DeviceId: 1001,
        PlateID: '34ABC12',
        HGSClass: 1,
        ProvinceId: 34,
        DistrictId: 1101,
        TaxiType: 'Taksi',
      },
    ]);
    // The counter starts at 3 and moves to 4 when the device accepts the record, which makes it
    // the sign of a completed write.
    expect(b.sim.params.EDIT_STATE).toBe(4);
    expect(b.sim.params.PL).toBe('34ABC12');
    // The id comes from the backend's own data. Of the five authorised operations only this first
    // one is reported, so the other four stay Pending below.
    const first = b.standin!.data.serviceOperations[0].SOperationsId;
    expect(bodies(b, 'service/operation')).toEqual([{ ServicesOperationsId: first, Status: 'Success' }]);
    expect(b.standin!.data.serviceOperations.map((o) => o.Status)).toEqual([
      'Success',
      'Pending',
      'Pending',
      'Pending',
      'Pending',
    ]);
    // One entry of 2500 ms is the pause before the read-back; a second entry would mean an extra
    // pause or a repeated round.
    expect(b.waits).toEqual([2500]);
    expect(b.sim.protocolErrors).toEqual([]);

    // The service main screen shows the new plate.
    fireEvent.click(screen.getByRole('button', { name: 'Geri dön' }));
    await waitFor(() => expect(routeStack()).toEqual(['ServisMain']));
    expect(screen.getByTestId('plate')).toHaveTextContent('34ABC12');
  });

  it('a second press while the submission runs starts nothing', async () => {
    const b = await openSettings({ sim: { latencyMs: 2 } });
    await sendValid(b);
    // Pressed straight after the first send. The counts are taken only after the success text, so
    // a late duplicate would still be caught.
    send();
    await screen.findByText('Taksimetre güncellendi.', undefined, LONG);
    expect(b.requestsTo('service/token')).toHaveLength(1);
    expect(written(b)).toHaveLength(1);
  });

  it('a missing district after a second province refuses the submission', async () => {
    const b = await openSettings();
    await fillPlaces();
    // Changing the province has to drop the district chosen under the earlier one; otherwise the
    // request could pair Ankara with a district that lies elsewhere.
    await choose('İl seçin', 'Ankara');
    send();
    await screen.findByText('Lütfen il ilçe seçimi kontrol edin.');
    expect(b.requestsTo('service/token')).toEqual([]);
  });

  it('no province chosen: the same message, nothing sent', async () => {
    const b = await openSettings();
    send();
    await screen.findByText('Lütfen il ilçe seçimi kontrol edin.');
    // GET requests are left out because opening the form already loads the place lists.
    expect(b.requests.filter((r) => r.method !== 'GET')).toEqual([]);
  });

  it('a district without an id goes to the backend as no district', async () => {
    // The entry has Id 0, and the place check still accepts it as a chosen district. The request
    // then carries null instead of 0.
    const b = await openSettings({}, (x) =>
      x.standin!.data.districts.push({ Id: 0, Name: 'Adalar', ProvinceId: 34 }),
    );
    await choose('İl seçin', 'İstanbul');
    await choose('İlçe seçin', 'Adalar');
    type('Plaka', '34ABC12');
    send();
    await screen.findByText('Taksimetre güncellendi.', undefined, LONG);
    expect(bodies(b, 'Update/PlateId')[0].DistrictId).toBeNull();
  });

  it('an untouched absent vehicle segment is asked for before anything is sent', async () => {
    // sendValid does not fill in the segment, so the null from the device reaches the form's
    // validation.
    const b = await openSettings({}, (x) => (x.sim.params.VehicleSegment = null));
    await sendValid(b);
    expect(await screen.findByText('Lütfen bir değer girin')).toBeInTheDocument();
    expect(b.requestsTo('service/token')).toEqual([]);
  });

  it.each(['', '   '])('a vehicle segment typed as %j is asked for before anything is sent', async (text) => {
    const b = await openSettings();
    type('Araç segmenti', text);
    await sendValid(b);
    expect(await screen.findByText('Lütfen bir değer girin')).toBeInTheDocument();
    expect(b.requestsTo('service/token')).toEqual([]);
    expect(b.requests.filter((r) => r.method !== 'GET')).toEqual([]);
  });

  // The submission itself, for a caller whose form checks let a record without a segment through.
  it.each([null, '', '  '])(
    'verileriGonder with the segment %j stops after the authorisation: no plate, no write',
    async (segment) => {
      const b = await openSettings();
      const record = await readServiceEditableParameters();
      record.VehicleSegment = segment;
      const messages: string[] = [];
      const state: SubmissionState = {
        device: b.device,
        deviceId: '1001',
        onData: () => undefined,
        record: () => record,
        replaceRecord: () => undefined,
        provinceId: 34,
        districtId: 1101,
        indicators: { speed: true, distance: false, time: false },
        indicatorCode: { current: 1 },
        checkFields: () => true,
        signal: new AbortController().signal,
      };
      const ui: SubmissionUi = {
        message: (text, tone) => messages.push(`${tone}: ${text}`),
        plateWarning: () => Promise.reject(new Error('no plate warning expected')),
        closePlateWarning: () => undefined,
        moveCode: () => Promise.reject(new Error('no code dialog expected')),
        supportDialog: () => Promise.reject(new Error('no support dialog expected')),
      };
      await verileriGonder(state, ui);
      expect(messages).toEqual(['error: Lütfen araç segmentini girin.']);
      expect(b.requestsTo('service/token')).toHaveLength(1);
      expect(b.requestsTo('Update/PlateId')).toEqual([]);
      expect(b.requestsTo('service/operation')).toEqual([]);
      expect(written(b)).toEqual([]);
      expect(b.sim.params.EDIT_STATE).toBe(3);
    },
  );

  it('409: the warning, the move, the SMS code, then the write', async () => {
    const b = await openSettings({}, (x) => {
      // Device 1002 already holds the plate, so registering it for device 1001 runs into the
      // conflict.
      x.standin!.data.devices.find((d) => d.DeviceId === 1002)!.PlateId = '34ESK12';
    });
    await sendValid(b, '34ESK12');
    const warning = await screen.findByRole('dialog', undefined, LONG);
    expect(within(warning).getByText('UYARI !')).toBeInTheDocument();
    expect(
      within(warning).getByText(
        'Bu plaka ile daha önceden kayıt edilen bir taksimetre mevcut. Plaka taşıma işlemi yapmak istiyorsanız "Plaka Taşı" butonuna basın. Plaka taşıma işlemi GERİ ALINAMAZ! Eski taksimetredeki tüm değerler yeni cihaza taşınır. Eski taksimetredeki tüm bilgiler silinir. Plakanın hatalı girilmesi durumunda bu plakanın bağlı olduğu aracın tüm verileri kaybolacaktır.',
      ),
    ).toBeInTheDocument();
    // At this point the user has not agreed to the move, so the device must still be untouched.
    expect(written(b)).toEqual([]);
    fireEvent.click(within(warning).getByRole('button', { name: 'Plaka taşı' }));
    const code = await screen.findByRole('dialog', { name: 'Kodu girin' }, LONG);
    expect(within(code).getByText('Cihaz sahiplerine SMS olarak gönderilen kodu girin.')).toBeInTheDocument();
    // newDeviceId goes out as a string here, while Update/PlateId sends the same id as a number.
    expect(bodies(b, 'DeviceChangeRequest')).toEqual([{ newDeviceId: '1001', PlateId: '34ESK12' }]);
    fireEvent.change(within(code).getByRole('textbox', { name: 'Kod' }), {
      target: { value: DEMO_PLATE_MOVE_CODE },
    });
    fireEvent.click(within(code).getByRole('button', { name: 'Onayla' }));
    await screen.findByText('Taksimetre güncellendi.', undefined, LONG);
    // The earlier move request also contains this path, so the confirmation is picked as the last
    // match.
    expect(bodies(b, '/DeviceChange').at(-1)).toEqual({ Code: DEMO_PLATE_MOVE_CODE, OperationId: 5001 });
    expect(b.sim.params.PL).toBe('34ESK12');
    const devices = b.standin!.data.devices;
    expect(devices.find((d) => d.DeviceId === 1001)!.PlateId).toBe('34ESK12');
    // The plate moves and is not copied: device 1002 ends with an empty string, so the two devices
    // do not share it.
    expect(devices.find((d) => d.DeviceId === 1002)!.PlateId).toBe('');
  });

  it('409, "Kapat": nothing is written', async () => {
    const b = await openSettings({}, (x) => {
      x.standin!.data.devices.find((d) => d.DeviceId === 1002)!.PlateId = '34ESK12';
    });
    await sendValid(b, '34ESK12');
    fireEvent.click(
      within(await screen.findByRole('dialog', undefined, LONG)).getByRole('button', { name: 'Kapat' }),
    );
    // No message marks the end of a cancelled submission, so the vanished dialog is the signal
    // that the counts below can be read.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(b.requestsTo('DeviceChangeRequest')).toEqual([]);
    expect(written(b)).toEqual([]);
    expect(screen.getByRole('button', { name: 'Gönder' })).toBeEnabled();
  });

  it('409, a move the backend refuses: the dialog closes, the device stays unwritten', async () => {
    const b = await openSettings({}, (x) => {
      x.standin!.data.devices.find((d) => d.DeviceId === 1002)!.PlateId = '34ESK12';
      // Only the move is made to fail, so registration still answers with the conflict and the
      // warning opens as usual.
      x.standin!.faults.set('plateMove', { status: 500 });
    });
    await sendValid(b, '34ESK12');
    fireEvent.click(
      within(await screen.findByRole('dialog', undefined, LONG)).getByRole('button', { name: 'Plaka taşı' }),
    );
    await screen.findByText('Plaka taşıma isteği kabul edilmedi.', undefined, LONG);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(written(b)).toEqual([]);
  });

  it.each([
    ['"Onayla" without touching the field sends no code and writes', null, true],
    ['a code the backend refuses leaves the device unwritten', '000000', false],
  ])('409: %s', async (_, typed, writes) => {
    const b = await openSettings({}, (x) => {
      x.standin!.data.devices.find((d) => d.DeviceId === 1002)!.PlateId = '34ESK12';
    });
    await sendValid(b, '34ESK12');
    fireEvent.click(
      within(await screen.findByRole('dialog', undefined, LONG)).getByRole('button', { name: 'Plaka taşı' }),
    );
    const code = await screen.findByRole('dialog', { name: 'Kodu girin' }, LONG);
    // null means no change event is fired at all, which differs from typing a text and then
    // clearing it.
    if (typed !== null)
      fireEvent.change(within(code).getByRole('textbox', { name: 'Kod' }), { target: { value: typed } });
    fireEvent.click(within(code).getByRole('button', { name: 'Onayla' }));
    if (writes) {
      await screen.findByText('Taksimetre güncellendi.', undefined, LONG);
      // The filter drops the move request, whose address ends in Request, and leaves only
      // confirmations that carry a code.
      expect(b.requestsTo('/DeviceChange').filter((r) => !r.url.endsWith('Request'))).toEqual([]);
      expect(written(b)).toHaveLength(1);
    } else {
      await screen.findByText('Kod kabul edilmedi, plaka taşınmadı.', undefined, LONG);
      expect(written(b)).toEqual([]);
    }
  });

  it('another status: the "Hata" dialog, nothing written', async () => {
    // A 500 from the registration is not a plate conflict, so this dialog appears in place of the
    // move warning.
    const b = await openSettings({}, (x) => x.standin!.faults.set('plateUpdate', { status: 500 }));
    await sendValid(b);
    const dialog = await screen.findByRole('dialog', { name: 'Hata' }, LONG);
    expect(within(dialog).getByText('Velmora Destek Hattına ulaşın.')).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Kapat' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(written(b)).toEqual([]);
  });

  it('"Http Error" from the device: the plate stays registered, nothing is written, the red message', async () => {
    // The backend hands out a token that the simulated device rejects, and rejectedTokenAnswer
    // sets the text of that rejection.
    const b = await openSettings({ sim: { rejectedTokenAnswer: 'Http Error' } }, (x) =>
      x.standin!.faults.set('getServiceEditToken', { body: '{"token":"forged","SOperationsIds":[7001]}' }),
    );
    await sendValid(b);
    await screen.findByText('Verileri gönderirken bir hata oluştu.', undefined, LONG);
    // Registration comes before the device sees the token, so the backend already has the new
    // plate when the write is turned down.
    expect(b.standin!.data.devices.find((d) => d.DeviceId === 1001)!.PlateId).toBe('34ABC12');
    expect(written(b)).toEqual([]);
    // A rejected token leads to no status report, unlike a record the device refuses, which is
    // reported as Fail.
    expect(b.requestsTo('service/operation')).toEqual([]);
  });

  it('an empty operation list reports nothing and still shows the outcome', async () => {
    // The token is issued for device 1001 and the five operations, so the write goes through. Only
    // the id list is empty, which leaves no operation to report on.
    const token = issueServiceEditToken(1001, [3, 4, 5, 6, 7], 'test-nonce');
    const b = await openSettings({}, (x) =>
      x.standin!.faults.set('getServiceEditToken', { body: JSON.stringify({ token, SOperationsIds: [] }) }),
    );
    await sendValid(b);
    await screen.findByText('Taksimetre güncellendi.', undefined, LONG);
    expect(b.requestsTo('service/operation')).toEqual([]);
  });

  it('a device that keeps its edit counter: "Fail" for the first operation and the red message', async () => {
    // Out of range: the device refuses the record and keeps its EDIT_STATE.
    const b = await openSettings({}, (x) => (x.sim.params.RTC = 3));
    await sendValid(b);
    await screen.findByText('Verileri gönderirken bir hata oluştu.', undefined, LONG);
    // The outcome is judged by the counter read back from the device: it has not moved on, so Fail
    // is reported even though a record was sent.
    expect(bodies(b, 'service/operation')).toEqual([{ ServicesOperationsId: 7001, Status: 'Fail' }]);
  });

  // Both rows share the prefix, and the text after the colon tells a broken connection from an
  // answer that refuses the grant.
  it.each([
    ['out of reach', { reset: true as const }, 'Servis yetkisi alınamadı: Sunucuya erişilemiyor'],
    ['without a grant', { status: 401 }, 'Servis yetkisi alınamadı: Sunucu servis yetkisi vermedi.'],
  ])(
    'an authorisation backend %s stops with its message, nothing registered or written',
    async (_, fault, text) => {
      const b = await openSettings({}, (x) => x.standin!.faults.set('getServiceEditToken', fault));
      await sendValid(b);
      await screen.findByText(text, undefined, LONG);
      // The grant comes first, so without it even the plate registration must not start.
      expect(b.requestsTo('Update/PlateId')).toEqual([]);
      expect(written(b)).toEqual([]);
      // The form keeps what was typed.
      expect(field('Plaka').value).toBe('34ABC12');
    },
  );

  it('a device that drops during the write shows "Taksimetre bağlı değil."', async () => {
    const b = await openSettings();
    // Set after the form has opened, so the first read of the device succeeds and the link drops
    // during the submission.
    b.sim.disconnectAfter(8);
    await sendValid(b);
    await screen.findByText('Taksimetre bağlı değil.', undefined, LONG);
    // Still 3: a write cut off by the lost link must not count as an edit.
    expect(b.sim.params.EDIT_STATE).toBe(3);
  });
});
