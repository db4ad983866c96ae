/*
 * Walks through giving a taximeter unit its identity. A personalizer fetches a certificate,
 * requests a device certificate message for a serial number, and reports completion with the
 * OperationId from that message. The order matters: a device for a new serial number enters the
 * backend's data only on completion, and a unit that changes its id has the change reported
 * between the two steps. Effects that the responses do not show are read straight from
 * c.backend.data.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_FLEET } from '../../sim/shared/fleet';
import { c, tokenOf, backendPerFile } from './backend_fixture';

backendPerFile();

describe('personalization', () => {
  // Fetches the certificate that the later request and completion bodies must carry. It takes the
  // token as an argument so that a test logs in once and uses the same user throughout.
  const certificate = async (t: string) =>
    (
      await c.send('GET', '/Api/mobile/personalizer/personalizer/certificate', {
        headers: { Authorization: `Bearer ${t}` },
      })
    ).json<{
      PersonalizerCertificate: string;
      PersonalizerPrivateKey: string;
    }>();

  it('hands out a device certificate message for a serial number and records its completion', async () => {
    const t = await tokenOf('Personalizer');
    const cert = await certificate(t);
    expect(typeof cert.PersonalizerPrivateKey).toBe('string');
    const body = JSON.stringify({
      PersonalizerCertificate: cert.PersonalizerCertificate,
      SerialNumberRequest: 3400101,
      GSM: '5354445566',
    });
    const a = await c.authed(t, 'POST', '/Api/mobile/personalizer/setup/devicecertificate', body);
    expect(a.status).toBe(200);
    const msg = a.json<{ SeriNo: string; OperationId: number; DeviceId: number }>();
    // The serial number goes out as a number and comes back as text. 3400101 already belongs to a
    // unit, so the message carries its existing id, 1001, instead of a new one.
    expect(msg).toMatchObject({ SeriNo: '3400101', DeviceId: 1001 });
    expect(Number.isInteger(msg.OperationId)).toBe(true);
    const done = JSON.stringify({
      PersonalizerCertificate: cert.PersonalizerCertificate,
      OperationId: msg.OperationId,
    });
    expect((await c.authed(t, 'PUT', '/Api/mobile/personalizer/setup/devicecertificate', done)).status).toBe(
      200,
    );
    // The status alone does not prove that the completion was recorded, so the stored operation is
    // checked.
    expect(c.backend.data.personalizations[0].completed).toBe(true);
  });

  it('gives a new serial number a new device once the personalization completes', async () => {
    const t = await tokenOf('Personalizer');
    const cert = (await certificate(t)).PersonalizerCertificate;
    const msg = (
      await c.authed(
        t,
        'POST',
        '/Api/mobile/personalizer/setup/devicecertificate',
        JSON.stringify({ PersonalizerCertificate: cert, SerialNumberRequest: 3409999, GSM: '5354445566' }),
      )
    ).json<{ OperationId: number; DeviceId: number }>();
    // No unit of the demo fleet has serial number 3409999, so the message must bring an id outside
    // the fleet.
    expect(DEMO_FLEET.map((d) => d.deviceId)).not.toContain(msg.DeviceId);
    // Has to be checked before the PUT: the id is already given out, but the device is not stored
    // until completion.
    expect(c.backend.data.devices.some((d) => d.DeviceId === msg.DeviceId)).toBe(false);
    await c.authed(
      t,
      'PUT',
      '/Api/mobile/personalizer/setup/devicecertificate',
      JSON.stringify({ PersonalizerCertificate: cert, OperationId: msg.OperationId }),
    );
    expect(c.backend.data.devices.find((d) => d.DeviceId === msg.DeviceId)?.SerialNumber).toBe(3409999);
  });

  it('a unit personalized under a new id keeps its vehicle: people, plate, tariff, installation and records', async () => {
    const t = await tokenOf('Personalizer');
    const cert = (await certificate(t)).PersonalizerCertificate;
    // Counted before the change, because afterwards these trips are found under the new id.
    const before = c.backend.data.trips.filter((x) => x.DeviceId === 1003).length;
    const msg = (
      await c.authed(
        t,
        'POST',
        '/Api/mobile/personalizer/setup/devicecertificate',
        JSON.stringify({ PersonalizerCertificate: cert, SerialNumberRequest: 3409999, GSM: '5354445566' }),
      )
    ).json<{ OperationId: number; DeviceId: number }>();
    // The app reports the id the unit held, then writes the new identity and reports the completion.
    const change = JSON.stringify({ oldDeviceId: 1003, newDeviceId: msg.DeviceId });
    // Sent before the completion, while the backend still holds the vehicle under 1003. The new id
    // is known by now from the message.
    expect(
      (await c.authed(t, 'POST', '/Api/mobile/personalizer/setup/changeSerialNumber', change)).status,
    ).toBe(200);
    await c.authed(
      t,
      'PUT',
      '/Api/mobile/personalizer/setup/devicecertificate',
      JSON.stringify({ PersonalizerCertificate: cert, OperationId: msg.OperationId }),
    );
    const id = msg.DeviceId;

    const technician = await tokenOf('Servis');
    const tariff = await c.authed(technician, 'GET', `/Api/mobile/tariffcheck/${id}`);
    // Comparing status and tariff together makes a failure show both values.
    expect([tariff.status, tariff.json<{ AvailableTariffId: string }>().AvailableTariffId]).toEqual([
      200,
      '13_1',
    ]);
    const served = (await c.authed(technician, 'GET', '/Api/mobile/servicesdeviceslist')).json<
      { DeviceId: number; SerialNumber: number; PlateId: string }[]
    >();
    expect(served).toContainEqual({ DeviceId: id, SerialNumber: 3409999, PlateId: '06ANK103' });
    // The vehicle must have moved, not been doubled: the old id may no longer be listed beside the
    // new one.
    expect(served.some((d) => d.DeviceId === 1003)).toBe(false);
    const installations = (await c.authed(technician, 'GET', '/Api/mobile/DeployedDevices')).json<
      { plaka: string; seriNo: number }[]
    >();
    // Looked up by plate, since the plate stays while the serial number changes. A missing
    // installation gives undefined and fails the comparison.
    expect(installations.find((i) => i.plaka === '06ANK103')?.seriNo).toBe(3409999);

    const driver = await tokenOf('Şoför');
    // A shift is accepted only for a vehicle the driver has a part in, so a 200 here proves that
    // the driver moved to the new id. The id is converted because this route takes DeviceId as
    // text.
    const shift = JSON.stringify({
      DriverId: 101,
      DeviceId: String(id),
      Timestamp: '2024-03-05 14:31:02.120',
      EndTime: '2024-03-05 14:31:02.121',
      IsEnd: 'False',
    });
    expect((await c.authed(driver, 'POST', '/Api/mobile/shift', shift)).status).toBe(200);
    const own = (await c.authed(driver, 'GET', '/Api/Devices')).json<{ DeviceId: number }[]>();
    // The new id takes the place of 1003 in the driver's list, and 1001 is untouched.
    expect(own.map((d) => d.DeviceId)).toEqual([1001, id]);
    // The same number of trips as before means that none was lost or added in the move.
    expect(c.backend.data.trips.filter((x) => x.DeviceId === id)).toHaveLength(before);
    expect(c.backend.data.vehicleDates[id]?.PlateId).toBe('06ANK103');
    const retired = c.backend.data.devices.find((d) => d.DeviceId === 1003);
    // The old device record stays in the data but is emptied: no plate, owner or drivers, and its
    // certificate is inactive.
    expect(retired).toMatchObject({ PlateId: '', ActiveCertificate: false, ownerId: null, driverIds: [] });
  });

  it.each([
    ['a foreign personalizer certificate', 'Personalizer', 'not-the-certificate', 403],
    ['a user who is no personalizer', 'Şoför', null, 403],
  ])('refuses a device certificate with %s', async (_, group, cert, status) => {
    const t = await tokenOf(group);
    // A null certificate in the table becomes the text x, so the body keeps its shape and the
    // refusal is not about a missing member.
    const body = JSON.stringify({
      PersonalizerCertificate: cert ?? 'x',
      SerialNumberRequest: 3400101,
      GSM: '5354445566',
    });
    expect((await c.authed(t, 'POST', '/Api/mobile/personalizer/setup/devicecertificate', body)).status).toBe(
      status,
    );
  });

  it('records a serial number change', async () => {
    const t = await tokenOf('Personalizer');
    // This path has a doubled slash after mobile, while the test of the moved vehicle uses a
    // single one; both are answered with 200.
    const a = await c.authed(
      t,
      'POST',
      '/Api/mobile//personalizer/setup/changeSerialNumber',
      '{"oldDeviceId":1001,"newDeviceId":2001}',
    );
    expect(a.status).toBe(200);
    // Matching against an array also checks its length, so exactly one change may be recorded.
    expect(c.backend.data.serialNumberChanges).toMatchObject([{ oldDeviceId: 1001, newDeviceId: 2001 }]);
  });
});
