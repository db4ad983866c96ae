/** The personalizer's operations: the personalizer certificate, device certificates and serial numbers. */
import { writeJson } from '../json';
import { HttpError, JSON_TYPE, intField, json, text, textField, type JsonObject } from '../http';
import { isoLocal } from '../clock';
import type { BackendData, Device } from '../model';
import { body, get, ok, post, put, requirePersonalizer, type Route, type RouteContext } from './common';

/** Personalization credentials are fixed for the whole process; never logged. */
function deviceCertificateMessage(
  ctx: RouteContext,
  operationId: number,
  serial: number,
  deviceId: number,
  gsm: string,
): string {
  const creds = ctx.options.material.deviceCredentials?.(serial, deviceId);
  return writeJson({
    SeriNo: String(serial),
    OperationId: operationId,
    DeviceId: deviceId,
    GSM: gsm,
    DeviceCertificate:
      creds?.certificatePem ??
      `-----BEGIN CERTIFICATE-----\nVkVMTU9SQS1ERU1PLURFVklDRS0${deviceId}\n-----END CERTIFICATE-----\n`,
    DevicePrivateKey:
      creds?.privateKeyPem ??
      `-----BEGIN PRIVATE KEY-----\nVkVMTU9SQS1ERU1PLUtFWS0${deviceId}\n-----END PRIVATE KEY-----\n`,
    IssuedAt: isoLocal(ctx.state.now()),
  });
}

/**
 * A unit personalized anew under another id is still the same vehicle: its people, plate, place, tariff,
 * installation, dates, limits, tariff payments and records go over to the new id, and the old id is retired.
 */
function carryOver(data: BackendData, from: Device, to: Device): void {
  const { DeviceId: oldId, SerialNumber: oldSerial } = from;
  const newId = to.DeviceId;
  Object.assign(to, {
    PlateId: from.PlateId,
    HardwareVersion: from.HardwareVersion,
    ownerId: from.ownerId,
    operatorId: from.operatorId,
    galleryId: from.galleryId,
    fleetId: from.fleetId,
    driverIds: [...from.driverIds],
    technicianId: from.technicianId,
    ProvinceId: from.ProvinceId,
    DistrictId: from.DistrictId,
    HGSClass: from.HGSClass,
    TaxiType: from.TaxiType,
  });
  Object.assign(from, {
    PlateId: '',
    ActiveCertificate: false,
    ownerId: null,
    operatorId: null,
    galleryId: null,
    fleetId: null,
    driverIds: [],
    technicianId: null,
  });
  const move = <T extends { DeviceId: number }>(table: Record<number, T>): void => {
    const entry = table[oldId];
    if (!entry) return;
    delete table[oldId];
    table[newId] = { ...entry, DeviceId: newId };
  };
  move(data.vehicleDates);
  move(data.deviceLimits);
  const tariff = data.latestTariffs[oldId];
  if (tariff) {
    delete data.latestTariffs[oldId];
    data.latestTariffs[newId] = tariff;
  }
  delete data.liveVehicles[oldId];
  data.tariffPayments = data.tariffPayments.map((p) =>
    p.DeviceId === oldId ? { ...p, DeviceId: newId } : p,
  );
  for (const i of data.installations) if (i.seriNo === oldSerial) i.seriNo = to.SerialNumber;
  for (const t of data.trips) if (t.DeviceId === oldId) t.DeviceId = newId;
  for (const sh of data.shifts) if (sh.DeviceId === oldId) sh.DeviceId = newId;
}

function checkPersonalizerCertificate(ctx: RouteContext, b: JsonObject): void {
  if (textField(b, 'PersonalizerCertificate') !== ctx.options.material.personalizerCertificatePem) {
    throw new HttpError(403, 'İlklendirici sertifikası tanınmadı.');
  }
}

export const PERSONALIZATION_ROUTES: readonly Route[] = [
  {
    key: 'getPersonalizerCertificate',
    methods: get,
    path: '/Api/mobile/personalizer/personalizer/certificate',
    auth: 'bearer',
    body: 'none',
    handle(ctx) {
      requirePersonalizer(ctx);
      return json({
        PersonalizerCertificate: ctx.options.material.personalizerCertificatePem,
        PersonalizerPrivateKey: ctx.options.material.personalizerPrivateKeyPem,
      });
    },
  },
  {
    key: 'getDeviceCertificate',
    methods: post,
    path: '/Api/mobile/personalizer/setup/devicecertificate',
    auth: 'bearer',
    body: 'json',
    handle(ctx) {
      const u = requirePersonalizer(ctx);
      const b = body(ctx);
      checkPersonalizerCertificate(ctx, b);
      const serial = intField(b, 'SerialNumberRequest');
      if (serial <= 0) throw new HttpError(400, '"SerialNumberRequest" must be a positive serial number');
      const gsm = textField(b, 'GSM');
      const data = ctx.state.data;
      const existing = data.devices.find((d) => d.SerialNumber === serial);
      const pending = data.personalizations.find((p) => p.SerialNumber === serial && !p.completed);
      const deviceId = existing?.DeviceId ?? pending?.DeviceId ?? data.nextIds.device++;
      const OperationId = data.nextIds.personalization++;
      data.personalizations.push({
        OperationId,
        SerialNumber: serial,
        DeviceId: deviceId,
        GSM: gsm,
        UserId: u.UserId,
        completed: false,
      });
      return text(deviceCertificateMessage(ctx, OperationId, serial, deviceId, gsm), 200, JSON_TYPE);
    },
  },
  {
    key: 'sendOperationComplete',
    methods: put,
    path: '/Api/mobile/personalizer/setup/devicecertificate',
    auth: 'bearer',
    body: 'json',
    handle(ctx) {
      requirePersonalizer(ctx);
      const b = body(ctx);
      checkPersonalizerCertificate(ctx, b);
      const id = intField(b, 'OperationId');
      const op = ctx.state.data.personalizations.find((p) => p.OperationId === id);
      if (!op) throw new HttpError(404, `İlklendirme işlemi bulunamadı: ${id}`);
      op.completed = true;
      const data = ctx.state.data;
      const device = ctx.state.device(op.DeviceId);
      if (device) device.SerialNumber = op.SerialNumber;
      else {
        const created: Device = {
          DeviceId: op.DeviceId,
          SerialNumber: op.SerialNumber,
          PlateId: '',
          ActiveCertificate: true,
          HardwareVersion: 3,
          RTCShiftCounter: 0,
          ownerId: null,
          operatorId: null,
          galleryId: null,
          fleetId: null,
          driverIds: [],
          technicianId: null,
          ProvinceId: null,
          DistrictId: null,
          HGSClass: null,
          TaxiType: null,
        };
        data.devices.push(created);
        // The previous id the app reported for this unit, if it had one.
        const change = data.serialNumberChanges.filter((c) => c.newDeviceId === op.DeviceId).at(-1);
        const previous = change ? ctx.state.device(change.oldDeviceId) : undefined;
        if (previous && previous !== created) carryOver(data, previous, created);
      }
      return ok('İlklendirme tamamlandı');
    },
  },
  {
    key: 'serailNumberChange',
    methods: post,
    path: '/Api/mobile/personalizer/setup/changeSerialNumber',
    auth: 'bearer',
    body: 'json',
    handle(ctx) {
      const u = requirePersonalizer(ctx);
      const b = body(ctx);
      const oldDeviceId = intField(b, 'oldDeviceId');
      const newDeviceId = intField(b, 'newDeviceId');
      ctx.state.data.serialNumberChanges.push({ oldDeviceId, newDeviceId, UserId: u.UserId });
      return ok('Seri numarası değişikliği kaydedildi');
    },
  },
];
