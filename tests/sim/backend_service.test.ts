/*
 * Follows a technician's work against the backend: service-edit tokens, tariffs, plates,
 * installations, people assigned to a device and vehicle dates. Most tests log in as the `Servis`
 * account, send a request, and then check the effect through a second endpoint or in
 * `c.backend.data`. Several are short sequences in which an id from one answer is needed by the
 * next request, and repeating a finished step must be refused. The refusal tables keep 400 for bad
 * values, 403 for devices or users without the right, and 404 for what doesn't exist.
 */
import { describe, expect, it } from 'vitest';
import { verifyServiceEditToken } from '../../sim/shared/fleet';
import { DEMO_PLATE_MOVE_CODE } from '../../sim/backend/index';
import { c, tokenOf, backendPerFile } from './backend_fixture';

backendPerFile();

describe('service operations', () => {
  // Written by hand instead of with `JSON.stringify`, so the body keeps its line breaks,
  // indentation and spaced list. Operations `[3, 4]` give `"OperationIds":[3, 4]`, and the server
  // has to parse it despite the extra whitespace.
  const editBody = (deviceId: number, ops: number[]) =>
    `{\r\n    "DeviceId":${deviceId},\r\n    "OperationIds":[${ops.join(', ')}]\r\n \r\n}`;
  const statusBody = (id: number, status: string) =>
    `{\n    "ServicesOperationsId":${id},\n    "Status": "${status}"\n}`;
  // Pass null for a plate without a district. Leaving the argument out, or passing undefined,
  // brings in the default 1101.
  const plateBody = (deviceId: number, plate: string, provinceId = 34, districtId: number | null = 1101) =>
    JSON.stringify({
      DeviceId: deviceId,
      PlateID: plate,
      HGSClass: 1,
      ProvinceId: provinceId,
      DistrictId: districtId,
      TaxiType: 'Sarı Taksi',
    });

  it('issues a service-edit token the taximeter can verify, with one operation id per operation', async () => {
    const t = await tokenOf('Servis');
    const a = await c.authed(t, 'POST', '/Api/mobile/service/token', editBody(1001, [3, 4, 5, 6, 7]));
    expect(a.status).toBe(200);
    const { token, SOperationsIds } = a.json<{ token: string; SOperationsIds: number[] }>();
    // The token is opened with the shared fleet code rather than compared as text, so what counts
    // is that it carries the device and the operations in the order requested.
    expect(verifyServiceEditToken(token)).toMatchObject({ deviceId: 1001, operationIds: [3, 4, 5, 6, 7] });
    // A set drops duplicates, so size 5 means that five operations received five different ids.
    expect(new Set(SOperationsIds).size).toBe(5);
    expect(
      (await c.authed(t, 'PUT', '/Api/mobile/service/operation', statusBody(SOperationsIds[0], 'Success')))
        .status,
    ).toBe(200);
    expect(c.backend.data.serviceOperations.find((o) => o.SOperationsId === SOperationsIds[0])!.Status).toBe(
      'Success',
    );
    // The result of an operation is final: once `Success` is stored, a later `Fail` is a conflict
    // and may not overwrite it.
    expect(
      (await c.authed(t, 'PUT', '/Api/mobile/service/operation', statusBody(SOperationsIds[0], 'Fail')))
        .status,
    ).toBe(409);
    // Uses the second id, which has no result yet. With the first id a 409 could hide whether the
    // unknown status is refused.
    expect(
      (await c.authed(t, 'PUT', '/Api/mobile/service/operation', statusBody(SOperationsIds[1], 'Done')))
        .status,
    ).toBe(400);
  });

  // A device that exists but isn't served by this technician gives 403, while a device number that
  // doesn't exist gives 404.
  it.each([
    ['a device the technician does not serve', 'Servis', editBody(1005, [2]), 403],
    ['a user who is no technician', 'Şoför', editBody(1001, [2]), 403],
    ['an unknown operation', 'Servis', editBody(1001, [9]), 400],
    ['an unknown device', 'Servis', editBody(4242, [2]), 404],
  ])('refuses a service-edit token for %s', async (_, group, body, status) => {
    const t = await tokenOf(group);
    expect((await c.authed(t, 'POST', '/Api/mobile/service/token', body)).status).toBe(status);
  });

  it('answers the newest tariff with all 50 members in order, integers kept as integers', async () => {
    const t = await tokenOf('Servis');
    const a = await c.send('GET', '/Api/mobile/tariffcheck/1001', {
      headers: { Authorization: `Bearer ${t}` },
    });
    expect(a.type).toMatch(/^application\/json; charset=utf-8$/i);
    // Parsing keeps the order in which these names appear in the text, so the key array shows the
    // member order as sent. The first nine and the last five of the 50 are pinned below.
    const keys = Object.keys(a.json());
    expect(keys).toHaveLength(50);
    expect(keys.slice(0, 9)).toEqual([
      'AvailableTariffId',
      'ActivationDate',
      'Tariff_CRC',
      'IndiBindiPrice',
      'Ekstra',
      'UnitTime',
      'UnitDistance',
      'OpeningPrice',
      'NumberOfLevel',
    ]);
    expect(keys.slice(45)).toEqual(['L10D', 'L10UDP', 'L10WSL', 'L10UTP', 'Indicator']);
    // Read from the raw text, since both forms parse to plain numbers: `OpeningPrice` must stay an
    // integer, `UnitDistance` must keep its `.0`.
    expect(a.text).toContain('"OpeningPrice":1000,');
    expect(a.text).toContain('"UnitDistance":100.0,');
    expect((await c.authed(t, 'GET', '/Api/mobile/tariffcheck/1005')).status).toBe(403);
  });

  it('a tariff mission becomes the device\u2019s newest tariff', async () => {
    const t = await tokenOf('Servis');
    // A mission's tariff id joins two ids with an underscore, the first tariff definition and the
    // third vehicle type. With the demo data these are 12 and 3, giving `12_3`.
    const ids = [
      (await c.authed(t, 'GET', '/Api/api/DefinitionsTariffsList')).json<{ Id: string }[]>()[0].Id,
      (await c.authed(t, 'GET', '/Api/api/DefinitionsVehicleTypesList')).json<{ Id: string }[]>()[2].Id,
    ];
    const mission = JSON.stringify({ PlateId: '34TAK102', TariffId: ids.join('_') });
    expect((await c.authed(t, 'POST', '/Api/mobile//TariffsUpdate', mission)).status).toBe(200);
    // The mission named the vehicle by plate, and the tariff is read back by device number 1002,
    // so this also covers finding the device from its plate.
    const tariff = (await c.authed(t, 'GET', '/Api/mobile/tariffcheck/1002')).json<{
      AvailableTariffId: string;
    }>();
    expect(tariff.AvailableTariffId).toBe('12_3');
    // An id with no vehicle type after the tariff number is incomplete and refused.
    const bad = JSON.stringify({ PlateId: '34TAK102', TariffId: '12' });
    expect((await c.authed(t, 'POST', '/Api/mobile//TariffsUpdate', bad)).status).toBe(400);
  });

  it('lists districts of the chosen province only, none before a choice', async () => {
    const t = await tokenOf('Servis');
    const provinces = (await c.authed(t, 'GET', '/Api/api/DefinitionsProvincesList')).json<
      { Id: number; Name: string }[]
    >();
    expect(provinces.map((p) => p.Name)).toContain('İstanbul');
    const districts = (await c.authed(t, 'GET', '/Api/api/DefinitionsDistricts?ProvinceId=6')).json<
      { Name: string }[]
    >();
    expect(districts.map((d) => d.Name)).toEqual(['Çankaya', 'Keçiören', 'Yenimahalle']);
    // Province 0 stands for no choice yet. It answers an empty list and no error.
    expect((await c.authed(t, 'GET', '/Api/api/DefinitionsDistricts?ProvinceId=0')).json()).toEqual([]);
  });

  it('registers a free plate, with or without a district', async () => {
    const t = await tokenOf('Servis');
    // Sent in lower case with spaces, the plate is stored as `34ABC12`, and the checks below look
    // for that form.
    expect(
      (await c.authed(t, 'PUT', '/Api/mobile/service/Update/PlateId', plateBody(1001, '34 abc 12', 34, null)))
        .status,
    ).toBe(200);
    expect(c.backend.data.devices.find((d) => d.DeviceId === 1001)).toMatchObject({
      PlateId: '34ABC12',
      DistrictId: null,
    });
    // Registering a plate must also show up among the installations, tied to the serial number of
    // device 1001.
    expect(c.backend.data.installations.some((i) => i.plaka === '34ABC12' && i.seriNo === 3400101)).toBe(
      true,
    );
  });

  // The first row uses a district that is not part of province 34, so the pair is checked and not
  // just the two numbers separately.
  it.each([
    ['a district of another province', plateBody(1001, '34ABC12', 34, 601), 400],
    ['an unknown province', plateBody(1001, '34ABC12', 99, null), 400],
    ['a device the technician does not serve', plateBody(1005, '16ABC12', 16, null), 403],
  ])('refuses a plate registration with %s', async (_, body, status) => {
    const t = await tokenOf('Servis');
    expect((await c.authed(t, 'PUT', '/Api/mobile/service/Update/PlateId', body)).status).toBe(status);
  });

  it('moves a plate registered elsewhere: 409, move request, code, then the plate is here', async () => {
    const t = await tokenOf('Servis');
    // Device 1002 still holds this plate. The 409 tells the caller to go through a move, and must
    // not take the plate away by itself.
    expect(
      (await c.authed(t, 'PUT', '/Api/mobile/service/Update/PlateId', plateBody(1001, '34TAK102', 34, 1102)))
        .status,
    ).toBe(409);
    const move = await c.authed(
      t,
      'POST',
      '/Api/mobile//DeviceChangeRequest',
      '{"newDeviceId":"1001","PlateId":"34TAK102"}',
    );
    expect(move.status).toBe(200);
    // The answer is a bare number rather than an object. It identifies the move and has to
    // accompany the code.
    expect(move.text).toMatch(/^\d+$/);
    const operationId = Number(move.text);
    expect(c.backend.data.smsOutbox.at(-1)!.text).toContain(DEMO_PLATE_MOVE_CODE);
    // The wrong code comes first on purpose of order: it must leave the move open, because the
    // right code is sent for the same operation next.
    const wrong = await c.authed(
      t,
      'POST',
      '/Api/mobile//DeviceChange',
      JSON.stringify({ Code: '000000', OperationId: operationId }),
    );
    expect(wrong.status).toBe(400);
    const right = await c.authed(
      t,
      'POST',
      '/Api/mobile//DeviceChange',
      JSON.stringify({ Code: DEMO_PLATE_MOVE_CODE, OperationId: operationId }),
    );
    expect(right.status).toBe(200);
    const plates = Object.fromEntries(c.backend.data.devices.map((d) => [d.DeviceId, d.PlateId]));
    // The plate leaves the old device in the same step, so it is never held by two devices. Device
    // 1002 itself stays in the list.
    expect([plates[1001], plates[1002]]).toEqual(['34TAK102', '']);
    // A finished move can't be run again, even with the right code.
    expect(
      (
        await c.authed(
          t,
          'POST',
          '/Api/mobile//DeviceChange',
          JSON.stringify({ Code: DEMO_PLATE_MOVE_CODE, OperationId: operationId }),
        )
      ).status,
    ).toBe(409);
  });

  it('a plate move for a plate nobody else holds has no code', async () => {
    const t = await tokenOf('Servis');
    const a = await c.authed(
      t,
      'POST',
      '/Api/mobile//DeviceChangeRequest',
      '{"newDeviceId":"1001","PlateId":"34NEW1"}',
    );
    // There is no holder to ask for a code, so there is nothing to move; a free plate is
    // registered directly.
    expect(a.status).toBe(404);
  });

  it('deletes an installation with the success sentence, then no longer lists it', async () => {
    const t = await tokenOf('Servis');
    const history = (await c.authed(t, 'GET', '/Api/mobile//DeployedDevices')).json<
      { seriNo: number; Time: string }[]
    >();
    expect(history.length).toBeGreaterThan(1);
    const del = await c.authed(
      t,
      'POST',
      '/Api/mobile/DeleteDeviceUser',
      JSON.stringify({ SerialNumber: history[0].seriNo }),
    );
    // The success sentence is checked together with the status, since callers can depend on that
    // text. One array comparison shows both values when it fails.
    expect([del.status, del.text.includes('Güncelleme Başarıyla Yapıldı')]).toEqual([200, true]);
    const after = (await c.authed(t, 'GET', '/Api/mobile//DeployedDevices')).json<{ seriNo: number }[]>();
    expect(after.map((h) => h.seriNo)).not.toContain(history[0].seriNo);
    // Repeating the deletion finds nothing, and the answer must not contain the success sentence.
    const again = await c.authed(
      t,
      'POST',
      '/Api/mobile/DeleteDeviceUser',
      JSON.stringify({ SerialNumber: history[0].seriNo }),
    );
    expect([again.status, again.text.includes('Güncelleme Başarıyla Yapıldı')]).toEqual([404, false]);
  });

  it('assigns people to a device only with a licence holder and an operator', async () => {
    const t = await tokenOf('Servis');
    const lists = (await c.authed(t, 'GET', '/Api/mobile//service/getUsersByUsersGroups')).json<
      Record<string, { UserId: number }[]>
    >();
    // Pins the names and order of the five lists, which the ids below are picked from.
    expect(Object.keys(lists)).toEqual([
      'ruhsatsahipleri',
      'isletmeciler',
      'soforler',
      'galeriler',
      'filolar',
    ]);
    // Varies the two required people and leaves the driver fixed. It reads `lists` when called, so
    // it works only after the lists have been fetched.
    const body = (owner: number | null, operator: number | null) =>
      JSON.stringify({
        DeviceId: 1002,
        PlateId: '34TAK102',
        RuhsatSahibiId: owner,
        IsletmeciId: operator,
        GalericiId: null,
        SoforId: lists.soforler[0].UserId,
        FiloId: null,
      });
    expect((await c.authed(t, 'POST', '/Api/mobile//service/setUsersDevices', body(null, null))).status).toBe(
      400,
    );
    const owner = lists.ruhsatsahipleri[1].UserId;
    const operator = lists.isletmeciler[0].UserId;
    expect(
      (await c.authed(t, 'POST', '/Api/mobile//service/setUsersDevices', body(owner, operator))).status,
    ).toBe(200);
    expect(c.backend.data.devices.find((d) => d.DeviceId === 1002)).toMatchObject({
      ownerId: owner,
      operatorId: operator,
    });
    // Both fields are filled, but the operator stands in the licence holder's place. The 400 shows
    // that the person's role is checked, not merely that an id is present.
    expect(
      (await c.authed(t, 'POST', '/Api/mobile//service/setUsersDevices', body(operator, operator))).status,
    ).toBe(400);
  });

  it('keeps vehicle dates: "null" before any, the sent month-day-year after', async () => {
    const t = await tokenOf('Servis');
    // With no dates stored the body is the JSON text `null`, with neither an empty body nor an
    // error status.
    expect((await c.authed(t, 'GET', '/Api/mobile/Vehicles?DeviceId=1002')).text).toBe('null');
    // Dates are sent as month-day-year without leading zeros and read back in ISO form at
    // midnight: `3-5-2024` becomes `2024-03-05T00:00:00`, which is 5 March.
    const dates = JSON.stringify({
      DeviceId: 1002,
      TUVMuayeneBitis: '3-5-2024',
      TrafikPoliceBitis: '1-31-2025',
      BelediyeRuhsatBitis: '12-1-2024',
    });
    expect((await c.authed(t, 'POST', '/Api/mobile/Vehicles/Post', dates)).status).toBe(200);
    const read = (await c.authed(t, 'GET', '/Api/mobile/Vehicles?DeviceId=1002')).json();
    expect(read).toMatchObject({
      TUVMuayeneBitis: '2024-03-05T00:00:00',
      TrafikPoliceBitis: '2025-01-31T00:00:00',
      BelediyeRuhsatBitis: '2024-12-01T00:00:00',
    });
    // Swapping day and month asks for month 31. It must be refused, not quietly turned round into
    // the valid date.
    const bad = dates.replace('1-31-2025', '31-1-2025');
    expect((await c.authed(t, 'POST', '/Api/mobile/Vehicles/Post', bad)).status).toBe(400);
  });
});
