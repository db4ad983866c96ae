/*
 * Plays through setting up a taximeter: fetch the personalizer's certificate, exchange it with a
 * serial number for a device message, then send the message's operation id back to complete the
 * work. The order matters, because the second request needs the certificate and the third needs
 * the operation id. Stored records are read from `c.backend.data` to see what changed at which
 * step. Refusals and a serial number change are covered too.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_FLEET } from '../../sim/shared/fleet';
import { c, tokenOf, backendPerFile } from './backend_fixture';

backendPerFile();

describe('personalization', () => {
  // Takes the token from the caller and fetches the certificate from the running backend, since a
  // made-up value is refused with 403.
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
    // The serial number goes out as a number and comes back as text. 3400101 belongs to an
    // existing device, so the message names 1001 and no new id.
    expect(msg).toMatchObject({ SeriNo: '3400101', DeviceId: 1001 });
    expect(Number.isInteger(msg.OperationId)).toBe(true);
    const done = JSON.stringify({
      PersonalizerCertificate: cert.PersonalizerCertificate,
      OperationId: msg.OperationId,
    });
    expect((await c.authed(t, 'PUT', '/Api/mobile/personalizer/setup/devicecertificate', done)).status).toBe(
      200,
    );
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
    // Serial number 3409999 is not a fleet device, so the id must be a fresh one. The device may
    // not be listed yet: asking for the message reserves nothing visible, and the PUT below is
    // what adds it.
    expect(DEMO_FLEET.map((d) => d.deviceId)).not.toContain(msg.DeviceId);
    expect(c.backend.data.devices.some((d) => d.DeviceId === msg.DeviceId)).toBe(false);
    await c.authed(
      t,
      'PUT',
      '/Api/mobile/personalizer/setup/devicecertificate',
      JSON.stringify({ PersonalizerCertificate: cert, OperationId: msg.OperationId }),
    );
    expect(c.backend.data.devices.find((d) => d.DeviceId === msg.DeviceId)?.SerialNumber).toBe(3409999);
  });

  // A null certificate is sent as `x`. Both rows expect 403, one for a personalizer with the wrong
  // certificate, the other for a user outside that group.
  it.each([
    ['a foreign personalizer certificate', 'Personalizer', 'not-the-certificate', 403],
    ['a user who is no personalizer', 'Şoför', null, 403],
  ])('refuses a device certificate with %s', async (_, group, cert, status) => {
    const t = await tokenOf(group);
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
    const a = await c.authed(
      t,
      'POST',
      '/Api/mobile//personalizer/setup/changeSerialNumber',
      '{"oldDeviceId":1001,"newDeviceId":2001}',
    );
    expect(a.status).toBe(200);
    // `toMatchObject` also compares array lengths, so this demands exactly one recorded change.
    expect(c.backend.data.serialNumberChanges).toMatchObject([{ oldDeviceId: 1001, newDeviceId: 2001 }]);
  });
});
