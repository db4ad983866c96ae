/** The technician's operations: installations, service-edit tokens, tariffs, plates, vehicle dates and device users. */
import { randomBytes } from 'node:crypto';
import { issueServiceEditToken } from '../../shared/fleet';
import {
  HttpError,
  JSON_TYPE,
  digitsField,
  intField,
  intQuery,
  json,
  optionalIntField,
  optionalTextField,
  text,
  textField,
} from '../http';
import { isoInBackendZone, isoLocal, parseMonthDayYear } from '../clock';
import type { User } from '../model';
import { buildTariffInfo } from '../seed';
import {
  body,
  checkedPlate,
  get,
  knownDevice,
  normalisePlate,
  ok,
  post,
  put,
  requireService,
  servedDevice,
  user,
  visibleDevice,
  type Route,
} from './common';

export const SERVICE_ROUTES: readonly Route[] = [
  {
    key: 'getServiceDevices',
    methods: get,
    path: '/Api/mobile/servicesdeviceslist',
    auth: 'bearer',
    body: 'none',
    handle(ctx) {
      return json(
        ctx.state
          .servedDevices(user(ctx))
          .map((d) => ({ DeviceId: d.DeviceId, SerialNumber: d.SerialNumber, PlateId: d.PlateId })),
      );
    },
  },
  {
    key: 'getServiceDeviceHistory',
    methods: get,
    path: '/Api/mobile/DeployedDevices',
    auth: 'bearer',
    body: 'none',
    handle(ctx) {
      const u = requireService(ctx);
      const mine = ctx.state.data.installations.filter(
        (i) => ctx.state.isAdmin(u) || i.technicianId === u.UserId,
      );
      return json(mine.map((i) => ({ Time: i.Time, plaka: i.plaka, seriNo: i.seriNo })));
    },
  },
  {
    key: 'cihazSil',
    methods: post,
    path: '/Api/mobile/DeleteDeviceUser',
    auth: 'bearer',
    body: 'json',
    handle(ctx) {
      const u = requireService(ctx);
      const serial = intField(body(ctx), 'SerialNumber');
      const list = ctx.state.data.installations;
      const index = list.findIndex(
        (i) => i.seriNo === serial && (ctx.state.isAdmin(u) || i.technicianId === u.UserId),
      );
      if (index < 0) throw new HttpError(404, `Kurulum kaydı bulunamadı: ${serial}`);
      list.splice(index, 1);
      return json('Güncelleme Başarıyla Yapıldı');
    },
  },
  {
    key: 'getServiceEditToken',
    methods: post,
    path: '/Api/mobile/service/token',
    auth: 'bearer',
    body: 'json',
    handle(ctx) {
      const u = requireService(ctx);
      const b = body(ctx);
      const device = servedDevice(ctx, intField(b, 'DeviceId'));
      const ops = b.OperationIds;
      if (
        !Array.isArray(ops) ||
        ops.length === 0 ||
        !ops.every((o) => Number.isInteger(o) && o >= 1 && o <= 7)
      ) {
        throw new HttpError(400, '"OperationIds" must be a non-empty list of service operations 1 to 7');
      }
      const operationIds = ops as number[];
      const nonce = randomBytes(8).toString('hex');
      const CreateDate = isoLocal(ctx.state.now());
      const ids = operationIds.map((OperationId) => {
        const SOperationsId = ctx.state.data.nextIds.serviceOperation++;
        ctx.state.data.serviceOperations.push({
          SOperationsId,
          DeviceId: device.DeviceId,
          OperationId,
          UserId: u.UserId,
          Status: 'Pending',
          CreateDate,
        });
        return SOperationsId;
      });
      return json({
        token: issueServiceEditToken(device.DeviceId, operationIds, nonce),
        SOperationsIds: ids,
      });
    },
  },
  {
    key: 'sendServiceEditStatus',
    methods: put,
    path: '/Api/mobile/service/operation',
    auth: 'bearer',
    body: 'json',
    handle(ctx) {
      const u = requireService(ctx);
      const b = body(ctx);
      const id = intField(b, 'ServicesOperationsId');
      const status = textField(b, 'Status');
      if (status !== 'Success' && status !== 'Fail')
        throw new HttpError(400, '"Status" must be "Success" or "Fail"');
      const op = ctx.state.data.serviceOperations.find((o) => o.SOperationsId === id);
      if (!op) throw new HttpError(404, `Servis işlemi bulunamadı: ${id}`);
      if (op.UserId !== u.UserId && !ctx.state.isAdmin(u))
        throw new HttpError(403, 'Bu servis işlemi size ait değil.');
      if (op.Status !== 'Pending') throw new HttpError(409, `Servis işlemi zaten kapatıldı: ${op.Status}`);
      op.Status = status;
      return ok('İşlem durumu kaydedildi');
    },
  },
  {
    key: 'getLatestTariff',
    methods: get,
    path: /^\/Api\/mobile\/tariffcheck\/([^/]+)$/,
    auth: 'bearer',
    body: 'none',
    handle(ctx) {
      const raw = decodeURIComponent(
        ctx.url.pathname
          .replace(/\/{2,}/g, '/')
          .split('/')
          .pop() ?? '',
      );
      if (!/^\d+$/.test(raw)) throw new HttpError(400, `Device id must be a number: ${raw}`);
      const device = visibleDevice(ctx, Number(raw));
      const tariff = ctx.state.data.latestTariffs[device.DeviceId];
      if (!tariff) throw new HttpError(404, `Bu cihaz için tarife bulunamadı: ${device.DeviceId}`);
      return json(tariff);
    },
  },
  {
    key: 'getProvinceList',
    methods: get,
    path: '/Api/api/DefinitionsProvincesList',
    auth: 'bearer',
    body: 'none',
    handle(ctx) {
      return json(
        ctx.state.data.provinces.map((p) => ({ Id: p.Id, Name: p.Name, Code: p.Code, Polygon: p.Polygon })),
      );
    },
  },
  {
    key: 'getDistrictsLis',
    methods: get,
    path: '/Api/api/DefinitionsDistricts',
    auth: 'bearer',
    body: 'none',
    handle(ctx) {
      const id = intQuery(ctx.url, 'ProvinceId');
      return json(
        ctx.state.data.districts.filter((d) => d.ProvinceId === id).map((d) => ({ Id: d.Id, Name: d.Name })),
      );
    },
  },
  {
    key: 'plateUpdate',
    methods: put,
    path: '/Api/mobile/service/Update/PlateId',
    auth: 'bearer',
    body: 'json',
    handle(ctx) {
      const u = requireService(ctx);
      const b = body(ctx);
      const device = servedDevice(ctx, intField(b, 'DeviceId'));
      const plate = checkedPlate(textField(b, 'PlateID'));
      const hgs = b.HGSClass;
      if (!(hgs === null || hgs === undefined || typeof hgs === 'string' || Number.isInteger(hgs))) {
        throw new HttpError(400, '"HGSClass" must be an integer or a text');
      }
      const provinceId = intField(b, 'ProvinceId');
      if (!ctx.state.data.provinces.some((p) => p.Id === provinceId))
        throw new HttpError(400, `Unknown province ${provinceId}`);
      const districtId = optionalIntField(b, 'DistrictId');
      if (
        districtId !== null &&
        !ctx.state.data.districts.some((d) => d.Id === districtId && d.ProvinceId === provinceId)
      ) {
        throw new HttpError(400, `District ${districtId} is not in province ${provinceId}`);
      }
      const taxiType = optionalTextField(b, 'TaxiType');
      const holder = ctx.state.data.devices.find(
        (d) => d.DeviceId !== device.DeviceId && normalisePlate(d.PlateId) === plate,
      );
      if (holder) throw new HttpError(409, 'Bu plaka ile daha önceden kayıt edilen bir taksimetre mevcut.');
      Object.assign(device, {
        PlateId: plate,
        ProvinceId: provinceId,
        DistrictId: districtId,
        HGSClass: (hgs as number | string | null | undefined) ?? null,
        TaxiType: taxiType,
      });
      const limits = ctx.state.data.deviceLimits[device.DeviceId];
      if (limits) limits.PlateId = plate;
      const now = ctx.state.now();
      const inst = ctx.state.data.installations.find(
        (i) => i.seriNo === device.SerialNumber && i.technicianId === u.UserId,
      );
      const time = isoInBackendZone(now, { millis: true });
      if (inst) Object.assign(inst, { plaka: plate, Time: time });
      else
        ctx.state.data.installations.push({
          Time: time,
          plaka: plate,
          seriNo: device.SerialNumber,
          technicianId: u.UserId,
        });
      return ok('Plaka kaydedildi');
    },
  },
  {
    key: 'plateMove',
    methods: post,
    path: '/Api/mobile/DeviceChangeRequest',
    auth: 'bearer',
    body: 'json',
    handle(ctx) {
      const u = requireService(ctx);
      const b = body(ctx);
      const target = servedDevice(ctx, digitsField(b, 'newDeviceId'));
      const plate = checkedPlate(textField(b, 'PlateId'));
      const holder = ctx.state.data.devices.find(
        (d) => d.DeviceId !== target.DeviceId && normalisePlate(d.PlateId) === plate,
      );
      if (!holder) throw new HttpError(404, 'Bu plaka başka bir cihaza kayıtlı değil.');
      const OperationId = ctx.state.data.nextIds.plateMove++;
      const code = ctx.options.moveCode;
      ctx.state.data.plateMoves.push({
        OperationId,
        PlateId: plate,
        fromDeviceId: holder.DeviceId,
        newDeviceId: target.DeviceId,
        code,
        requestedBy: u.UserId,
        done: false,
      });
      for (const ownerId of new Set([holder.ownerId, target.ownerId])) {
        const owner = ownerId === null ? undefined : ctx.state.userById(ownerId);
        if (owner) ctx.state.sendSms(owner.Gsm, `${plate} plaka taşıma kodunuz: ${code}`);
      }
      // The answer is the operation id alone, in decimal: the app reads it as an integer.
      return text(String(OperationId), 200, JSON_TYPE);
    },
  },
  {
    key: 'sendPlateMoveingCode',
    methods: post,
    path: '/Api/mobile/DeviceChange',
    auth: 'bearer',
    body: 'json',
    handle(ctx) {
      const u = requireService(ctx);
      const b = body(ctx);
      const code = textField(b, 'Code', { allowEmpty: true });
      const id = intField(b, 'OperationId');
      const move = ctx.state.data.plateMoves.find((m) => m.OperationId === id);
      if (!move) throw new HttpError(404, `Plaka taşıma işlemi bulunamadı: ${id}`);
      if (move.requestedBy !== u.UserId && !ctx.state.isAdmin(u))
        throw new HttpError(403, 'Bu plaka taşıma işlemi size ait değil.');
      if (move.done) throw new HttpError(409, 'Plaka taşıma işlemi zaten tamamlandı.');
      if (code.trim() !== move.code) throw new HttpError(400, 'Kod hatalı.');
      const from = knownDevice(ctx, move.fromDeviceId);
      const to = knownDevice(ctx, move.newDeviceId);
      if (normalisePlate(from.PlateId) !== move.PlateId)
        throw new HttpError(409, 'Plaka artık eski cihazda kayıtlı değil.');
      from.PlateId = '';
      to.PlateId = move.PlateId;
      const dates = ctx.state.data.vehicleDates[from.DeviceId];
      if (dates) {
        delete ctx.state.data.vehicleDates[from.DeviceId];
        ctx.state.data.vehicleDates[to.DeviceId] = { ...dates, DeviceId: to.DeviceId };
      }
      move.done = true;
      return ok('Plaka taşındı');
    },
  },
  {
    key: 'getTariffList',
    methods: get,
    path: '/Api/api/DefinitionsTariffsList',
    auth: 'bearer',
    body: 'none',
    handle(ctx) {
      return json(ctx.state.data.tariffDefinitions.map((d) => ({ ...d })));
    },
  },
  {
    key: 'getTariffVehicleInfo',
    methods: get,
    path: '/Api/api/DefinitionsVehicleTypesList',
    auth: 'bearer',
    body: 'none',
    handle(ctx) {
      return json(ctx.state.data.vehicleTypes.map((d) => ({ ...d })));
    },
  },
  {
    key: 'sendTariffMission',
    methods: post,
    path: '/Api/mobile/TariffsUpdate',
    auth: 'bearer',
    body: 'json',
    handle(ctx) {
      const u = requireService(ctx);
      const b = body(ctx);
      const plate = checkedPlate(textField(b, 'PlateId'));
      const tariffId = textField(b, 'TariffId');
      const m = /^([^_]+)_([^_]+)$/.exec(tariffId);
      if (!m) throw new HttpError(400, '"TariffId" must be the tariff id, "_" and the vehicle type id');
      const def = ctx.state.data.tariffDefinitions.find((d) => d.Id === m[1]);
      const type = ctx.state.data.vehicleTypes.find((d) => d.Id === m[2]);
      if (!def || !type) throw new HttpError(400, `Unknown tariff or vehicle type in "${tariffId}"`);
      const device = ctx.state.data.devices.find((d) => normalisePlate(d.PlateId) === plate);
      if (!device) throw new HttpError(404, `Plaka bulunamadı: ${plate}`);
      if (!ctx.state.mayService(u, device)) throw new HttpError(403, 'Bu cihaz için servis yetkiniz yok.');
      const now = ctx.state.now();
      const base = ctx.state.data.availableTariffs.find((t) => String(t.TarifeId) === def.Id);
      const crc = (Number(m[1]) * 1000 + Number(m[2]) * 7 + now.getDate()) % 65536;
      ctx.state.data.latestTariffs[device.DeviceId] = buildTariffInfo(
        tariffId,
        now.getTime(),
        crc,
        base?.OpeningPrice ?? 100,
      );
      ctx.state.data.tariffMissions.push({
        PlateId: plate,
        DeviceId: device.DeviceId,
        TariffId: tariffId,
        UserId: u.UserId,
        CreateDate: isoLocal(now),
      });
      return json(true);
    },
  },
  {
    key: 'getCriticalDates',
    methods: get,
    path: '/Api/mobile/Vehicles',
    auth: 'bearer',
    body: 'none',
    handle(ctx) {
      const device = visibleDevice(ctx, intQuery(ctx.url, 'DeviceId'));
      const dates = ctx.state.data.vehicleDates[device.DeviceId];
      return dates ? json({ ...dates }) : text('null', 200, JSON_TYPE);
    },
  },
  {
    key: 'sendCriticalDates',
    methods: post,
    path: '/Api/mobile/Vehicles/Post',
    auth: 'bearer',
    body: 'json',
    handle(ctx) {
      const u = user(ctx);
      const b = body(ctx);
      const device = visibleDevice(ctx, intField(b, 'DeviceId'));
      const day = (key: string): string => {
        const d = parseMonthDayYear(textField(b, key));
        if (!d) throw new HttpError(400, `"${key}" must be a date written as month-day-year`);
        return isoLocal(d);
      };
      const [tuv, police, licence] = [
        day('TUVMuayeneBitis'),
        day('TrafikPoliceBitis'),
        day('BelediyeRuhsatBitis'),
      ];
      const old = ctx.state.data.vehicleDates[device.DeviceId];
      ctx.state.data.vehicleDates[device.DeviceId] = {
        DeviceId: device.DeviceId,
        PlateId: device.PlateId,
        TUVMuayeneBitis: tuv,
        TrafikPoliceBitis: police,
        EgzozPuluBitis: old?.EgzozPuluBitis ?? tuv,
        BelediyeRuhsatBitis: licence,
        CreateUser: old?.CreateUser ?? u.UserId,
        CreateDate: old?.CreateDate ?? isoLocal(ctx.state.now()),
      };
      return ok('Tarihler kaydedildi');
    },
  },
  {
    key: 'getUsersByUsersGroups',
    methods: get,
    path: '/Api/mobile/service/getUsersByUsersGroups',
    auth: 'bearer',
    body: 'none',
    handle(ctx) {
      requireService(ctx);
      const inGroup = (id: number) => ctx.state.data.users.filter((x) => x.groupIds.includes(id) && x.Aktif);
      const person = (x: User) => ({ UserId: x.UserId, Tc: x.Tc ?? undefined, NameLastName: x.NameLastName });
      return json({
        ruhsatsahipleri: inGroup(5).map(person),
        isletmeciler: inGroup(12).map(person),
        soforler: inGroup(6).map(person),
        galeriler: inGroup(7).map(person),
        filolar: inGroup(4).map((x) => ({ UserId: x.UserId, NameLastName: x.NameLastName })),
      });
    },
  },
  {
    key: 'setUsersDevices',
    methods: post,
    path: '/Api/mobile/service/setUsersDevices',
    auth: 'bearer',
    body: 'json',
    handle(ctx) {
      requireService(ctx);
      const b = body(ctx);
      const device = servedDevice(ctx, intField(b, 'DeviceId'));
      const plate = optionalTextField(b, 'PlateId');
      if (plate !== null && normalisePlate(plate) !== normalisePlate(device.PlateId)) {
        throw new HttpError(400, `Plaka cihazla eşleşmiyor: ${plate}`);
      }
      const person = (key: string, groupId: number): number | null => {
        const id = optionalIntField(b, key);
        if (id !== null && !ctx.state.userById(id)?.groupIds.includes(groupId)) {
          throw new HttpError(400, `"${key}" ${id} is not a member of the right user group`);
        }
        return id;
      };
      const owner = person('RuhsatSahibiId', 5);
      const operator = person('IsletmeciId', 12);
      const gallery = person('GalericiId', 7);
      const driver = person('SoforId', 6);
      const fleet = person('FiloId', 4);
      if (owner === null || operator === null) throw new HttpError(400, 'Ruhsat sahibi ve İşletmeci seçin');
      Object.assign(device, { ownerId: owner, operatorId: operator, galleryId: gallery, fleetId: fleet });
      if (driver !== null && !device.driverIds.includes(driver)) device.driverIds.push(driver);
      return ok('Kullanıcılar cihaz ile ilişkilendirildi');
    },
  },
];
