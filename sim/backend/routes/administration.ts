/** Administration and accounts: vehicle limits, tariff payments, user registration and editing. */
import { real, type Json } from '../json';
import {
  HttpError,
  booleanField,
  intField,
  intQuery,
  json,
  numberField,
  optionalIntField,
  optionalTextField,
  textField,
  type JsonObject,
} from '../http';
import { SELF_SERVICE_GROUP_IDS } from '../groups';
import type { User } from '../model';
import {
  body,
  get,
  groupsOf,
  knownDevice,
  ok,
  post,
  put,
  requireService,
  user,
  type Route,
  type RouteContext,
} from './common';

/**
 * For a card record the URL carries what checkPayment expects: the price with two decimals and the
 * record id behind "TU_". Record 8002 at 150 gives price=150.00 and tripId=TU_8002, which matches
 * that record's due amount. A record without card gets no URL, because checkPayment refuses it
 * with 409.
 */
function tariffPaymentJson(ctx: RouteContext, p: (typeof ctx.state.data.tariffPayments)[number]): Json {
  const device = ctx.state.device(p.DeviceId);
  const url = p.card
    ? `${ctx.origin}/Web/app/payment.html?price=${encodeURIComponent(p.price.toFixed(2))}&tripId=${encodeURIComponent(`TU_${p.TariffsUpdatesPaymentsId}`)}`
    : undefined;
  return {
    TariffsUpdatesPaymentsId: p.TariffsUpdatesPaymentsId,
    DeviceId: p.DeviceId,
    PlateId: device?.PlateId ?? '',
    Payment: p.Payment,
    URL: url,
  };
}

/**
 * The fields are copied one by one, not spread, so groupIds, credit and createdBy stay out of the
 * answer. The group ids go out as id and name pairs through groupsOf.
 */
function userInfoJson(ctx: RouteContext, u: User): Json {
  return {
    UserId: u.UserId,
    UserName: u.UserName,
    NameLastName: u.NameLastName,
    Email: u.Email,
    Tc: u.Tc,
    Gsm: u.Gsm,
    LastLoginDate: u.LastLoginDate,
    IsLock: u.IsLock,
    Aktif: u.Aktif,
    IlAdi: u.IlAdi,
    UsersGroups: groupsOf(ctx, u),
  };
}

/**
 * Turns the request's group objects into ids that exist in the state, and throws 400 at the first
 * bad entry. An empty list passes and duplicates stay in: createUser turns the empty list down
 * itself, and both callers store the ids through a Set.
 */
function groupIdsOf(ctx: RouteContext, value: unknown): number[] {
  if (!Array.isArray(value)) throw new HttpError(400, '"UsersGroups" must be a list');
  return value.map((g, i) => {
    if (typeof g !== 'object' || g === null || Array.isArray(g))
      throw new HttpError(400, `"UsersGroups"[${i}] must be an object`);
    const id = intField(g as JsonObject, 'UserGroupId');
    if (!ctx.state.data.groups.some((x) => x.UserGroupId === id))
      throw new HttpError(400, `Unknown user group ${id}`);
    return id;
  });
}

/**
 * Exactly ten digits: "5321234567" passes, while "05321234567" has eleven and gives 400.
 * updateUser uses this; createUser tests the same pattern itself because it answers with a text
 * instead of an error status.
 */
function phoneField(b: JsonObject, key: string): string {
  const v = textField(b, key);
  if (!/^\d{10}$/.test(v)) throw new HttpError(400, `"${key}" must be a phone number of ten digits`);
  return v;
}

/**
 * An admin gets the live user array, so callers must not sort or change it; others get a filtered
 * copy. Both hold the stored objects themselves, which updateUser's includes check depends on. A
 * user who registered without signing in has createdBy null and so appears in no creator's list.
 */
function manageableUsers(ctx: RouteContext, u: User): User[] {
  return ctx.state.isAdmin(u)
    ? ctx.state.data.users
    : ctx.state.data.users.filter((x) => x.createdBy === u.UserId);
}

/**
 * Handlers refuse by throwing HttpError, and those that change state finish their checks before
 * the first write, so a refused request leaves the data as it was. createUser is the one route
 * here that may run without a signed-in user.
 */
export const ADMINISTRATION_ROUTES: readonly Route[] = [
  {
    key: 'getDeviceLimits',
    methods: get,
    path: '/Api/mobile/GetDeviceLimitsList',
    auth: 'bearer',
    body: 'none',
    handle(ctx) {
      // A limit of null stays null in the answer; only numbers go through real.
      const r = (n: number | null) => (n === null ? null : real(n));
      return json(
        ctx.state.ownDevices(user(ctx)).flatMap((d) => {
          const l = ctx.state.data.deviceLimits[d.DeviceId];
          // A vehicle without stored limits is left out of the list: flatMap flattens the empty
          // array to nothing.
          if (!l) return [];
          return [
            {
              DeviceId: l.DeviceId,
              PlateId: d.PlateId,
              GunlukDolu: r(l.GunlukDolu),
              GunlukBos: r(l.GunlukBos),
              GunlukTotal: r(l.GunlukTotal),
              HaftalikDolu: r(l.HaftalikDolu),
              HaftalikBos: r(l.HaftalikBos),
              HaftalikTotal: r(l.HaftalikTotal),
              AylikDolu: r(l.AylikDolu),
              AylikBos: r(l.AylikBos),
              AylikTotal: r(l.AylikTotal),
              SpeedLimit: l.SpeedLimit,
            },
          ];
        }),
      );
    },
  },
  {
    key: 'setDeviceLimits',
    methods: post,
    path: '/Api/mobile/UpdateDeviceLimits',
    auth: 'bearer',
    body: 'json',
    handle(ctx) {
      const u = user(ctx);
      const b = body(ctx);
      const device = knownDevice(ctx, intField(b, 'DeviceId'));
      // includes compares object identity, so the check relies on ownDevices and device handing
      // out the same stored objects. Copies in either one would make every request end in 403.
      if (!ctx.state.ownDevices(u).includes(device))
        throw new HttpError(403, 'Bu aracın limitlerini değiştirme yetkiniz yok.');
      // "as const" keeps the literal names, from which the cast below builds its key type;
      // Object.fromEntries alone would lose them.
      const keys = [
        'GunlukDolu',
        'GunlukBos',
        'GunlukTotal',
        'HaftalikDolu',
        'HaftalikBos',
        'HaftalikTotal',
        'AylikDolu',
        'AylikBos',
        'AylikTotal',
      ] as const;
      // All nine limits are read before the record is replaced, so one bad field leaves the old
      // limits in force.
      const values = Object.fromEntries(keys.map((k) => [k, numberField(b, k)]));
      // The whole record is replaced, not merged, so no earlier limit survives. The plate stored
      // here is a copy from this moment; getDeviceLimits reports the plate from the device
      // instead.
      ctx.state.data.deviceLimits[device.DeviceId] = {
        DeviceId: device.DeviceId,
        PlateId: device.PlateId,
        ...(values as Record<(typeof keys)[number], number | null>),
        SpeedLimit: optionalIntField(b, 'SpeedLimit'),
      };
      return ok('Limitler güncellendi');
    },
  },
  {
    key: 'getUpdatedTariffList',
    methods: get,
    path: '/Api/api/TariffsList',
    auth: 'bearer',
    body: 'none',
    // Every available tariff goes out: VisibleToServices is passed on as a field and filters
    // nothing here.
    handle(ctx) {
      return json(
        ctx.state.data.availableTariffs.map((t) => ({
          TarifeId: t.TarifeId,
          TariffId: t.TariffId,
          Tariff_CRC: t.Tariff_CRC,
          IndiBindiPrice: real(t.IndiBindiPrice),
          Ekstra: real(t.Ekstra),
          UnitTime: real(t.UnitTime),
          UnitDistance: real(t.UnitDistance),
          OpeningPrice: real(t.OpeningPrice),
          D_Mode: t.D_Mode,
          NumberOfLevel: t.NumberOfLevel,
          ActivationDate: t.ActivationDate,
          ProvinceId: t.ProvinceId,
          Name: t.Name,
          VisibleToServices: t.VisibleToServices,
          Province: t.Province,
          District: t.District,
        })),
      );
    },
  },
  {
    key: 'getTariffSelectableDeviceList',
    methods: get,
    path: '/Api/mobile/TariffSelectableDeviceList',
    auth: 'bearer',
    body: 'none',
    handle(ctx) {
      const u = requireService(ctx);
      const id = intQuery(ctx.url, 'TarifeId');
      // An unknown tariff gets 404, which keeps it apart from a known tariff with no payment
      // records among the served devices; that one gets two empty lists.
      if (!ctx.state.data.availableTariffs.some((t) => t.TarifeId === id))
        throw new HttpError(404, `Tarife bulunamadı: ${id}`);
      const served = new Set(ctx.state.servedDevices(u).map((d) => d.DeviceId));
      // Only records of devices this user services are kept; the answer then splits them by
      // Payment, so each record lands in exactly one of the two lists.
      const rows = ctx.state.data.tariffPayments.filter((p) => p.TarifeId === id && served.has(p.DeviceId));
      return json({
        odenenler: rows.filter((p) => p.Payment).map((p) => tariffPaymentJson(ctx, p)),
        odenmeyenler: rows.filter((p) => !p.Payment).map((p) => tariffPaymentJson(ctx, p)),
      });
    },
  },
  {
    key: 'recieptReport',
    methods: put,
    path: '/Api/mobile/TariffsUpdatesPayments/EldenOdeme',
    auth: 'bearer',
    body: 'json',
    // Books payments received by hand, all or none: every id is looked up and checked first, and
    // the records change only after the last check passes.
    handle(ctx) {
      const u = requireService(ctx);
      const b = body(ctx);
      const list = b.selectedList;
      if (!Array.isArray(list) || list.length === 0 || !list.every((x) => Number.isInteger(x))) {
        throw new HttpError(400, '"selectedList" must be a non-empty list of payment ids');
      }
      // False is refused as well as a missing or malformed value, so a booking needs an explicit
      // true.
      if (!booleanField(b, 'IsReceipt')) throw new HttpError(400, '"IsReceipt" must be true');
      const person = textField(b, 'PersonReceivingPayment');
      const served = new Set(ctx.state.servedDevices(u).map((d) => d.DeviceId));
      // With ids 5 and 6, where 6 is already paid, the 409 for 6 is thrown before 5 is marked. An
      // id listed twice passes both times, since Payment is still false here, and is then written
      // twice with the same values.
      const rows = (list as number[]).map((id) => {
        const p = ctx.state.data.tariffPayments.find((x) => x.TariffsUpdatesPaymentsId === id);
        if (!p) throw new HttpError(404, `Ödeme kaydı bulunamadı: ${id}`);
        if (!served.has(p.DeviceId)) throw new HttpError(403, `Bu ödeme kaydı için yetkiniz yok: ${id}`);
        if (p.Payment) throw new HttpError(409, `Bu araç için ödeme zaten alınmış: ${id}`);
        return p;
      });
      // Setting Payment also closes the card route: checkPayment answers 409 for a record that is
      // paid. receivedBy holds the person's name here, where a card payment writes "Kart".
      for (const p of rows) Object.assign(p, { Payment: true, receivedBy: person });
      return ok('Ödeme kaydedildi');
    },
  },
  {
    key: 'createUser',
    methods: post,
    path: '/Api/api/Users/Post',
    auth: 'optional',
    body: 'json',
    // The caller must read the body as well as the status: true means the user was created, while
    // a text is a refusal sent with 200. Malformed fields and a forbidden group still throw 400
    // and 403.
    handle(ctx) {
      const b = body(ctx);
      // allowEmpty lets an empty number through to the ten-digit test below, so the user gets that
      // readable text instead of a 400.
      const gsm = textField(b, 'Gsm', { allowEmpty: true });
      const userName = textField(b, 'UserName', { allowEmpty: true });
      const name = textField(b, 'NameLastName');
      const email = optionalTextField(b, 'Email');
      if (b.Tc !== null && b.Tc !== undefined && typeof b.Tc !== 'string')
        throw new HttpError(400, '"Tc" must be a text or null');
      const groupIds = groupIdsOf(ctx, b.UsersGroups);
      // Refusals are answered with 200 and the reason: the registration screen shows the body as it is.
      if (!/^\d{10}$/.test(gsm)) return json('Telefon numarası 10 haneli olmalıdır.');
      // Only Gsm is tested for ten digits; this equality extends the rule to UserName.
      if (gsm !== userName) return json('Kullanıcı adı telefon numarası ile aynı olmalıdır.');
      if (groupIds.length === 0) return json('En az bir rol seçin.');
      if (ctx.state.userByName(userName))
        return json('Bu telefon numarası ile kayıtlı bir kullanıcı mevcut.');
      const creator = ctx.user;
      // Anyone but an admin, signed in or not, may assign only self-service groups. One other id
      // in the list is enough to refuse the whole request.
      if (
        !(creator && ctx.state.isAdmin(creator)) &&
        !groupIds.every((id) => SELF_SERVICE_GROUP_IDS.includes(id))
      ) {
        throw new HttpError(403, 'Bu kullanıcı grubunu atama yetkiniz yok.');
      }
      // The id is drawn after the last refusal, so rejected registrations use up no numbers.
      // createdBy decides who may later list and edit this user; it is null when nobody was signed
      // in.
      const u: User = {
        UserId: ctx.state.data.nextIds.user++,
        UserName: userName,
        NameLastName: name,
        Email: email,
        Tc: typeof b.Tc === 'string' ? b.Tc : null,
        Gsm: gsm,
        LastLoginDate: null,
        IsLock: false,
        Aktif: true,
        IlAdi: null,
        groupIds: [...new Set(groupIds)],
        credit: '0',
        createdBy: creator?.UserId ?? null,
      };
      ctx.state.data.users.push(u);
      // No password is read from the request; the account's password is left to this call.
      ctx.state.issueSmsPassword(u);
      return json(true);
    },
  },
  {
    key: 'getUserRankList',
    methods: get,
    path: '/Api/api/UserGroup/ListByRank',
    auth: 'bearer',
    body: 'none',
    // A lower rank number means more authority. If best is 2 and the groups have ranks 1, 2 and 3,
    // the caller sees 2 and 3. The sort runs on a new array, so the stored group order stays as it
    // is.
    handle(ctx) {
      const best = ctx.state.bestRank(user(ctx));
      return json(
        [...ctx.state.data.groups]
          .filter((g) => g.rank >= best)
          .sort((a, b) => a.rank - b.rank)
          .map((g) => ({ UserGroupId: g.UserGroupId, UserGroupName: g.UserGroupName })),
      );
    },
  },
  {
    key: 'getUserList',
    methods: get,
    path: '/Api/api/Users',
    auth: 'bearer',
    body: 'none',
    handle(ctx) {
      return json(manageableUsers(ctx, user(ctx)).map((x) => userInfoJson(ctx, x)));
    },
  },
  {
    key: 'updateUser',
    methods: put,
    path: '/Api/api/Users/Put',
    auth: 'bearer',
    body: 'json',
    handle(ctx) {
      const u = user(ctx);
      const b = body(ctx);
      const id = intField(b, 'UserId');
      const target = ctx.state.userById(id);
      if (!target) throw new HttpError(404, `Kullanıcı bulunamadı: ${id}`);
      // The target must be the stored object from userById, since includes compares identity. An
      // unknown id has already ended in 404, so 403 means the user exists but is not the caller's
      // to edit.
      if (!manageableUsers(ctx, u).includes(target))
        throw new HttpError(403, 'Bu kullanıcıyı düzenleme yetkiniz yok.');
      const gsm = phoneField(b, 'Gsm');
      const userName = phoneField(b, 'UserName');
      const name = textField(b, 'NameLastName');
      const email = optionalTextField(b, 'Email');
      const groupIds = groupIdsOf(ctx, b.UsersGroups);
      const best = ctx.state.bestRank(u);
      // With best at 2, assigning a rank 1 group is refused and rank 2 is allowed. groupIdsOf has
      // already rejected unknown ids, so the fallback 0 mainly satisfies the type.
      const tooHigh = groupIds.some(
        (g) => (ctx.state.data.groups.find((x) => x.UserGroupId === g)?.rank ?? 0) < best,
      );
      if (tooHigh) throw new HttpError(403, 'Kendi yetkinizden yüksek bir grup atayamazsınız.');
      const clash = ctx.state.userByName(userName);
      // Finding the target itself is no clash; without that comparison, saving a user with an
      // unchanged number would end in 409.
      if (clash && clash !== target)
        throw new HttpError(409, 'Bu telefon numarası başka bir kullanıcıya kayıtlı.');
      // The stored object is changed in place, so UserId, credit, createdBy and the lock and
      // active flags keep their values.
      Object.assign(target, {
        Gsm: gsm,
        UserName: userName,
        NameLastName: name,
        Email: email,
        groupIds: [...new Set(groupIds)],
      });
      return json(true);
    },
  },
];
