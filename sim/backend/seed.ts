/**
 * The stand-in's seeded data: deterministic users, devices (the demo fleet), trips, shifts, tariffs, places,
 * limits and dates, laid out relative to the server clock so that the days before today always have data.
 */
import { DEMO_FLEET } from '../shared/fleet';
import { real } from './json';
import { addDays, isoInBackendZone, isoLocal, isoWithOffset, startOfDay } from './clock';
import { DEMO_ACCOUNTS, GROUPS } from './groups';
import type {
  AvailableTariff,
  BackendData,
  Campaign,
  Definition,
  Device,
  DeviceLimits,
  District,
  Installation,
  Province,
  Shift,
  TariffInfoJson,
  TariffPayment,
  Trip,
  User,
  VehicleDates,
} from './model';

/** Small deterministic generator, so that every start seeds the same figures. */
function prng(seed: number): () => number {
  // Each generator closes over its own state, so drawing from one never moves another. The shift
  // by zero turns the seed into an unsigned 32-bit number.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the result unsigned and the division by 2^32 puts it in 0 to just under 1,
    // so Math.floor(rnd() * n) is always a valid index into n entries.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Picked by a random index: adding or removing an entry changes which addresses the seeded trips
 * get, but not their distances or prices.
 */
const ADDRESSES = [
  'Bağdat Cad. No:112, Kadıköy/İstanbul',
  'İstiklal Cad. No:45, Beyoğlu/İstanbul',
  'Barbaros Bulvarı No:88, Beşiktaş/İstanbul',
  'Atatürk Bulvarı No:3, Çankaya/Ankara',
  'Kordon Boyu No:7, Konak/İzmir',
  'Sahil Yolu No:1, Ataşehir/İstanbul',
  'https://maps.google.com/?q=41.0082,28.9784',
  'Cumhuriyet Meydanı, Taksim/İstanbul',
  'Konum google ile belirlendi',
  'Google Haritalar Konumu',
  'Osmangazi Cad. No:20, Osmangazi/Bursa',
  'Esenboğa Havalimanı, Çubuk/Ankara',
];

/**
 * Rounds in binary floating point, so a half may fall down: 1.005 * 100 is just under 100.5 and
 * gives 1, not 1.01.
 */
const round2 = (n: number): number => Math.round(n * 100) / 100;

/**
 * The extra fields are spread last and so override any default. The mail name is the first word in
 * lower case with everything outside a-z dropped: "Yıldız" with id 114 gives "yldz114". If no
 * letter is left, "kullanici" stands in.
 */
function user(id: number, phone: string, name: string, groupIds: number[], extra: Partial<User> = {}): User {
  return {
    UserId: id,
    UserName: phone,
    NameLastName: name,
    Email: `${
      name
        .split(' ')[0]
        .toLowerCase()
        .replace(/[^a-z]/g, '') || 'kullanici'
    }${id}@velmora.example`,
    Tc: null,
    Gsm: phone,
    LastLoginDate: null,
    IsLock: false,
    Aktif: true,
    IlAdi: 'İstanbul',
    groupIds,
    credit: '0',
    createdBy: null,
    ...extra,
  };
}

/** The 50 members of a tariff, some numbers written as integers (1000) and some as reals (7.2, 50.0). */
export function buildTariffInfo(id: string, activationMs: number, crc: number, base: number): TariffInfoJson {
  const t: TariffInfoJson = {
    AvailableTariffId: id,
    ActivationDate: activationMs,
    Tariff_CRC: crc,
    IndiBindiPrice: 175,
    Ekstra: real(20.5),
    UnitTime: 60,
    UnitDistance: real(100),
    OpeningPrice: base,
    NumberOfLevel: 2,
  };
  // All ten levels are written, but only the first two carry values. The limit here must agree
  // with NumberOfLevel above.
  for (let level = 1; level <= 10; level++) {
    const used = level <= 2;
    t[`L${level}D`] = used ? 1000 * level : 0;
    // Level 1 gives 3.6 + 0.4 = 4 and level 2 gives 4.4. An unused level is still wrapped in real
    // here, while the unused UTP below is a plain 0.
    t[`L${level}UDP`] = used ? real(round2(3.6 + level * 0.4)) : real(0);
    t[`L${level}WSL`] = used ? 20 : 0;
    t[`L${level}UTP`] = used ? real(round2(1.5 * level)) : 0;
  }
  // Set after the loop, so it is the last member in the object's order.
  t.Indicator = 'TL';
  return t;
}

export interface SeedOptions {
  readonly now: Date;
}

/**
 * Builds its lists anew on each call, which BackendState relies on: its constructor and reset()
 * both take a complete new data set from here. The order of the steps matters, since trips read
 * the devices' drivers and plates, and installations and limits are derived from the device list.
 */
export function seed({ now }: SeedOptions): BackendData {
  // The figures depend on the order of the draws as well as on the seed. An extra call to rnd() in
  // the middle shifts every value drawn after it.
  const rnd = prng(20240305);
  const today = startOfDay(now);
  // The next free numbers, returned as nextIds. Trips and shifts below advance their counters
  // while seeding; the user and device counters start above the ids written out by hand (116 and
  // 1099 are the highest).
  const ids = {
    user: 200,
    trip: 40001,
    shift: 6001,
    serviceOperation: 7001,
    plateMove: 5001,
    personalization: 9001,
    device: 2001,
  };

  // Taken by position, so the order of DEMO_ACCOUNTS decides which account gets which id and
  // groups below.
  const [sofor, sahip, servis, personalizer, yolcu, admin] = DEMO_ACCOUNTS;
  // These ids are referred to by number further down, as owners, drivers, technicians and
  // creators, so changing one means changing those too. BackendState reads three of the group
  // numbers itself: 1 as admin, 2 as personalizer and 3 as service.
  const users: User[] = [
    user(101, sofor.phone, sofor.name, [6], { credit: '250', Tc: '10000000146', IlAdi: 'İstanbul' }),
    user(102, sahip.phone, sahip.name, [5], { credit: '1200', Tc: '10000000214' }),
    user(103, servis.phone, servis.name, [3], { credit: '0' }),
    user(104, personalizer.phone, personalizer.name, [2], { credit: '0' }),
    user(105, yolcu.phone, yolcu.name, [9], { credit: '75' }),
    user(106, admin.phone, admin.name, [1], { credit: '0' }),
    user(107, '5387778899', 'Murat Çelik', [6], { credit: '40', Tc: '10000000382' }),
    user(108, '5398889900', 'Hasan Koç', [12], { Tc: '10000000450', IlAdi: 'Ankara' }),
    user(109, '5301234567', 'Selin Aksoy', [7], { Tc: '10000000528', IlAdi: 'İzmir' }),
    user(110, '5312345678', 'Fatma Aydın', [5], { credit: '300', Tc: '10000000696', IlAdi: 'Ankara' }),
    user(111, '5323456789', 'Kemal Taş', [4]),
    user(112, '5334567890', 'Deniz Yıldız', [6, 5], { Tc: '10000000764', createdBy: 103, IsLock: false }),
    // An operator who also drives: the user editor shows two of his groups ticked.
    user(113, '5345678901', 'Emre Şen', [12, 6], { Tc: '10000000832' }),
    // A second operator, gallery and fleet, so that the device assignment menus have a choice to make.
    user(116, '5378901234', 'Ali Vural', [12], { Tc: '10000000968' }),
    user(114, '5356789012', 'Yıldız Otomotiv', [7], { Tc: '10000000900', IlAdi: 'Bursa' }),
    user(115, '5367890123', 'Marmara Filo', [4]),
  ];
  // Spreads the last logins over one to five days ago: user 101 has 101 % 5 = 1 and so logged in
  // two days ago.
  for (const u of users) u.LastLoginDate = isoLocal(addDays(today, -((u.UserId % 5) + 1)));

  // Who is tied to which vehicle, keyed by DeviceId. The first entry of driverIds matters most,
  // since the seeded trips are put down to that driver.
  const byDevice: Record<number, Partial<Device>> = {
    1001: {
      ownerId: 102,
      operatorId: 108,
      driverIds: [101],
      technicianId: 103,
      fleetId: 111,
      ProvinceId: 34,
      DistrictId: 1101,
    },
    1002: { ownerId: 102, driverIds: [107], technicianId: 103, ProvinceId: 34, DistrictId: 1102 },
    1003: {
      ownerId: 110,
      operatorId: 108,
      galleryId: 109,
      driverIds: [101, 112],
      technicianId: 103,
      ProvinceId: 6,
      DistrictId: 601,
    },
    1004: { ownerId: 110, driverIds: [], technicianId: 103, ProvinceId: 35, DistrictId: 3501 },
    1005: { ownerId: 110, driverIds: [], technicianId: null, ProvinceId: 16, DistrictId: 1601 },
  };
  // The entry of byDevice is spread last, so it replaces the null and empty defaults; a device
  // without an entry keeps them. Certificate and hardware version go by position in the fleet: the
  // fifth has no active certificate, and the first three have version 3.
  const devices: Device[] = DEMO_FLEET.map((t, i) => ({
    DeviceId: t.deviceId,
    SerialNumber: t.serialNumber,
    PlateId: t.plate,
    ActiveCertificate: i !== 4,
    HardwareVersion: i < 3 ? 3 : 2,
    RTCShiftCounter: i * 2,
    ownerId: null,
    operatorId: null,
    galleryId: null,
    fleetId: null,
    driverIds: [],
    technicianId: null,
    ProvinceId: null,
    DistrictId: null,
    HGSClass: 1,
    TaxiType: 'Sarı Taksi',
    ...byDevice[t.deviceId],
  }));

  // Trips of the days before today: today's are the ones the taximeters report as they run them.
  const trips: Trip[] = [];
  // Draws four numbers per trip in a fixed order: distance, surcharge, start address, end address.
  // A distance of 10 costs 50 + 350 = 400, or 420.5 with the surcharge that about three trips in
  // ten get. A device without drivers has its trips put down to driver 101.
  const addTrip = (device: Device, start: Date, minutes: number): void => {
    const distance = round2(1.5 + rnd() * 18);
    const end = new Date(start.getTime() + minutes * 60_000);
    trips.push({
      DeviceId: device.DeviceId,
      TripId: ids.trip++,
      Timestamp: isoWithOffset(end),
      DriverId: device.driverIds[0] ?? 101,
      PlateId: device.PlateId,
      Price: round2(50 + distance * 35 + (rnd() < 0.3 ? 20.5 : 0)),
      TripDistance: distance,
      TripStartTime: isoWithOffset(start),
      TripEndTime: isoWithOffset(end),
      StartAddress: ADDRESSES[Math.floor(rnd() * ADDRESSES.length)],
      EndAddress: ADDRESSES[Math.floor(rnd() * ADDRESSES.length)],
    });
  };
  // Only the first four vehicles get trips here, so the fifth has an empty history.
  for (const device of devices.slice(0, 4)) {
    // Days before today, one trip for each entry; the repeated 1 gives two trips yesterday.
    const pastDays = [1, 1, 2, 4, 6, 9, 12, 16, 21, 27, 33, 40, 48, 55];
    for (const back of pastDays) {
      const start = addDays(today, -back);
      // Starts fall between 8:00 and 19:59 and a trip lasts at most 47 minutes, so none runs past
      // midnight into today.
      start.setHours(8 + Math.floor(rnd() * 12), Math.floor(rnd() * 60));
      addTrip(device, start, 8 + Math.floor(rnd() * 40));
    }
  }
  // The trip history's long list: the second vehicle works every day of the last forty (but three days
  // ago, a day without any revenue), five to seven trips a day. Its own generator leaves the figures above
  // as they were.
  {
    const busy = prng(4412);
    const device = devices[1];
    const place = (): string => ADDRESSES[Math.floor(busy() * ADDRESSES.length)];
    for (let back = 1; back <= 40; back++) {
      // The list of past days above has no 3 either; adding one there would give this vehicle
      // revenue on the day meant to be empty.
      if (back === 3) continue;
      const count = 5 + Math.floor(busy() * 3);
      for (let k = 0; k < count; k++) {
        const start = addDays(today, -back);
        // Starts are in hours two apart, from 7 to at most 19. The latest minute, 59, plus the
        // longest trip, 44 minutes, makes 103, so one trip ends before the next hour slot begins.
        start.setHours(7 + 2 * k, Math.floor(busy() * 60));
        const distance = round2(2 + busy() * 15);
        const end = new Date(start.getTime() + (10 + Math.floor(busy() * 35)) * 60_000);
        trips.push({
          DeviceId: device.DeviceId,
          TripId: ids.trip++,
          Timestamp: isoWithOffset(end),
          DriverId: device.driverIds[0] ?? 107,
          PlateId: device.PlateId,
          Price: round2(50 + distance * 35),
          TripDistance: distance,
          TripStartTime: isoWithOffset(start),
          TripEndTime: isoWithOffset(end),
          StartAddress: place(),
          EndAddress: place(),
        });
      }
    }
    // Yesterday evening, two addresses written by the map service: one the history hides, one in capitals
    // it shows.
    const mapped: readonly [number, string, string][] = [
      [21, 'https://maps.google.com/?q=41.0422,29.0083', 'Barbaros Bulvarı No:88, Beşiktaş/İstanbul'],
      [22, 'Sahil Yolu No:1, Ataşehir/İstanbul', 'Google Haritalar Konumu'],
    ];
    for (const [hour, from, to] of mapped) {
      const start = addDays(today, -1);
      // At 21:10 and 22:10, after the last possible end of the random trips, so these two are the
      // newest of yesterday.
      start.setHours(hour, 10);
      const end = new Date(start.getTime() + 25 * 60_000);
      trips.push({
        DeviceId: device.DeviceId,
        TripId: ids.trip++,
        Timestamp: isoWithOffset(end),
        DriverId: device.driverIds[0] ?? 107,
        PlateId: device.PlateId,
        Price: 187.5,
        TripDistance: 3.86,
        TripStartTime: isoWithOffset(start),
        TripEndTime: isoWithOffset(end),
        StartAddress: from,
        EndAddress: to,
      });
    }
  }
  // Newest first. Texts are compared, not times, so this holds only while every start is written
  // in the same form and with the same offset. Trip ids were handed out earlier and do not follow
  // this order.
  trips.sort((a, b) => b.TripStartTime.localeCompare(a.TripStartTime));

  // Shifts: the first driver has none open, the second has one open since this morning.
  const shifts: Shift[] = [];
  // With null for the hours, EndTime is left off altogether, and that absence is what marks a
  // shift as open.
  const addShift = (
    driverId: number,
    deviceId: number,
    start: Date,
    hours: number | null,
    autoclosed = false,
  ): void => {
    const s: Shift = {
      ShiftId: ids.shift++,
      DriverId: driverId,
      DeviceId: deviceId,
      StartTime: isoLocal(start),
      Autoclosed: autoclosed,
    };
    if (hours !== null) s.EndTime = isoLocal(new Date(start.getTime() + hours * 3_600_000));
    shifts.push(s);
  };
  // For 3 days back, the start is 7:15 and the shift lasts 12 hours and is marked as closed
  // automatically. For 1 day back, it starts at 8:05 and lasts 8.25 hours. Driver 101 changes
  // between two vehicles, on odd and even days.
  for (const back of [1, 2, 3, 5, 8]) {
    const start = addDays(today, -back);
    start.setHours(7 + (back % 3), 5 * back);
    addShift(101, back % 2 ? 1001 : 1003, start, back === 3 ? 12 : 8 + back / 4, back === 3);
    addShift(107, 1002, addDays(start, 0), 6.5 + (back % 2));
  }
  {
    // Scaled to the time passed since midnight, so this shift is already over whatever the hour of
    // seeding. It starts at a tenth of that time and ends at four tenths: at noon, from 1:12 to
    // 4:48.
    const sinceMidnight = now.getTime() - today.getTime();
    const earlier = new Date(today.getTime() + sinceMidnight / 10);
    addShift(101, 1001, earlier, (sinceMidnight * 0.3) / 3_600_000);
    // Three hours ago, but never before midnight: at 10:00 it starts at 7:00, at 2:00 it starts at
    // 0:00 and not yesterday.
    const open = new Date(Math.max(today.getTime(), now.getTime() - 3 * 3_600_000));
    addShift(107, 1002, open, null);
  }

  // The filter comes first, so the index counts only the vehicles of technician 103. Each is 17
  // days older than the one before: index 1 lies 47 days back, ten hours and 123 milliseconds
  // after the start of that day.
  const installations: Installation[] = devices
    .filter((d) => d.technicianId === 103)
    .map((d, i) => ({
      Time: isoInBackendZone(new Date(addDays(today, -(30 + i * 17)).getTime() + (9 + i) * 3_600_000 + 123), {
        millis: true,
        offset: true,
      }),
      plaka: d.PlateId,
      seriNo: d.SerialNumber,
      technicianId: 103,
    }));
  // Written without the millis and offset options used above, so the list holds times made in both
  // ways.
  installations.push({
    Time: isoInBackendZone(addDays(today, -400)),
    plaka: '34ESK900',
    seriNo: 3400900,
    technicianId: 103,
  });

  // Devices, districts and tariffs point at these ids. Code is a text because it keeps a leading
  // zero, as in "06".
  const provinces: Province[] = [
    { Id: 34, Name: 'İstanbul', Code: '34', Polygon: '41.0,28.6 41.3,29.4 40.8,29.3' },
    { Id: 6, Name: 'Ankara', Code: '06' },
    { Id: 35, Name: 'İzmir', Code: '35' },
    { Id: 16, Name: 'Bursa', Code: '16' },
    { Id: 1, Name: 'Adana', Code: '01' },
  ];
  // Each ProvinceId must be one of the provinces above, and the DistrictId of a device must belong
  // to the device's own province.
  const districts: District[] = [
    { Id: 1101, Name: 'Kadıköy', ProvinceId: 34 },
    { Id: 1102, Name: 'Beşiktaş', ProvinceId: 34 },
    { Id: 1103, Name: 'Şişli', ProvinceId: 34 },
    { Id: 1104, Name: 'Üsküdar', ProvinceId: 34 },
    { Id: 1105, Name: 'Ataşehir', ProvinceId: 34 },
    { Id: 601, Name: 'Çankaya', ProvinceId: 6 },
    { Id: 602, Name: 'Keçiören', ProvinceId: 6 },
    { Id: 603, Name: 'Yenimahalle', ProvinceId: 6 },
    { Id: 3501, Name: 'Konak', ProvinceId: 35 },
    { Id: 3502, Name: 'Karşıyaka', ProvinceId: 35 },
    { Id: 3503, Name: 'Bornova', ProvinceId: 35 },
    { Id: 1601, Name: 'Osmangazi', ProvinceId: 16 },
    { Id: 1602, Name: 'Nilüfer', ProvinceId: 16 },
    { Id: 101, Name: 'Seyhan', ProvinceId: 1 },
    { Id: 102, Name: 'Çukurova', ProvinceId: 1 },
  ];

  const created = isoLocal(addDays(today, -120));
  const tariffDefinitions: Definition[] = [
    { Id: '12', Name: 'İstanbul 2024', CreateUser: 106, CreateDate: created },
    { Id: '13', Name: 'Ankara 2024', CreateUser: 106, CreateDate: created },
    { Id: '14', Name: 'İzmir 2024', CreateUser: 106, CreateDate: created },
  ];
  const vehicleTypes: Definition[] = [
    { Id: '1', Name: 'Sarı Taksi', CreateUser: 106, CreateDate: created },
    { Id: '2', Name: 'Turkuaz Taksi', CreateUser: 106, CreateDate: created },
    { Id: '3', Name: 'Siyah Taksi (VIP)', CreateUser: 106, CreateDate: created },
  ];
  // The first of the current month at midnight UTC, in milliseconds. The year and month are read
  // in UTC as well, so that the server's zone cannot pick a neighbouring month.
  const activation = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), 1);
  // Keyed by DeviceId. The checksums of 1001, 1003 and 1004 equal those of available tariffs 12,
  // 13 and 14, while that of 1002 equals none of them. Vehicle 1005 has no entry, so a lookup can
  // come back undefined.
  const latestTariffs: Record<number, TariffInfoJson> = {
    1001: buildTariffInfo('12_1', activation, 48213, 1000),
    1002: buildTariffInfo('12_2', activation, 48214, 1000),
    1003: buildTariffInfo('13_1', activation, 51007, 85),
    1004: buildTariffInfo('14_1', activation, 39920, 90),
  };
  // Replaces the plain 85 passed above, so that this one opening price is marked as a real.
  latestTariffs[1003].OpeningPrice = real(85);

  // Each row is read by position. The casts are needed because a row mixes numbers and texts, and
  // they also keep the compiler from noticing two values swapped.
  const availableTariffs: AvailableTariff[] = [
    [12, 'İstanbul 2024', 34, 'İstanbul', 100, 48213],
    [13, 'Ankara 2024', 6, 'Ankara', 85, 51007],
    [14, 'İzmir 2024', 35, 'İzmir', 90, 39920],
  ].map(([id, name, provinceId, province, opening, crc]) => ({
    TarifeId: id as number,
    TariffId: String(id),
    Tariff_CRC: crc as number,
    IndiBindiPrice: 175,
    Ekstra: 20.5,
    UnitTime: 60,
    UnitDistance: 100,
    OpeningPrice: opening as number,
    D_Mode: false,
    NumberOfLevel: 2,
    ActivationDate: isoLocal(new Date(activation)),
    ProvinceId: provinceId as number,
    Name: name as string,
    VisibleToServices: true,
    Province: province as string,
    District: 'Tümü',
  }));
  // Covers three cases: paid, unpaid with a card, and unpaid without one. TarifeId and DeviceId
  // refer to the tariffs and vehicles above.
  const tariffPayments: TariffPayment[] = [
    { TariffsUpdatesPaymentsId: 8001, TarifeId: 12, DeviceId: 1001, Payment: true, card: true, price: 750 },
    { TariffsUpdatesPaymentsId: 8002, TarifeId: 12, DeviceId: 1002, Payment: false, card: true, price: 750 },
    { TariffsUpdatesPaymentsId: 8003, TarifeId: 12, DeviceId: 1004, Payment: false, card: false, price: 750 },
    { TariffsUpdatesPaymentsId: 8004, TarifeId: 13, DeviceId: 1003, Payment: false, card: true, price: 600 },
  ];

  const dayText = (d: Date): string => isoLocal(startOfDay(d));
  // Only two vehicles have dates. On 1003 one date passed three days ago and another is 12 days
  // off; on 1001 all lie ahead, the nearest in 20 days.
  const vehicleDates: Record<number, VehicleDates> = {
    1001: {
      DeviceId: 1001,
      PlateId: '34TAK101',
      TUVMuayeneBitis: dayText(addDays(today, 95)),
      TrafikPoliceBitis: dayText(addDays(today, 20)),
      EgzozPuluBitis: dayText(addDays(today, 200)),
      BelediyeRuhsatBitis: dayText(addDays(today, 330)),
      CreateUser: 103,
      CreateDate: isoLocal(addDays(today, -60)),
    },
    1003: {
      DeviceId: 1003,
      PlateId: '06ANK103',
      TUVMuayeneBitis: dayText(addDays(today, -3)),
      TrafikPoliceBitis: dayText(addDays(today, 150)),
      EgzozPuluBitis: dayText(addDays(today, 40)),
      BelediyeRuhsatBitis: dayText(addDays(today, 12)),
      CreateUser: 110,
      CreateDate: isoLocal(addDays(today, -90)),
    },
  };

  const deviceLimits: Record<number, DeviceLimits> = {};
  // Each total is the sum of its two parts and must stay so: the third vehicle has 400 + 200 = 600
  // a day, and every week is 1800 + 1200.5 = 3000.5. The fifth has no speed limit. The retired
  // taximeter is added to the devices only later and so gets no limits.
  devices.forEach((d, i) => {
    deviceLimits[d.DeviceId] = {
      DeviceId: d.DeviceId,
      PlateId: d.PlateId,
      GunlukDolu: 300 + 50 * i,
      GunlukBos: 200,
      GunlukTotal: 500 + 50 * i,
      HaftalikDolu: 1800,
      HaftalikBos: 1200.5,
      HaftalikTotal: 3000.5,
      AylikDolu: 7000,
      AylikBos: 5000,
      AylikTotal: 12000,
      SpeedLimit: i === 4 ? null : 110,
    };
  });

  // The group names are compared as exact text with the caller's UserGroupName when a campaign is
  // looked up, so a different spelling would hide the campaign.
  const campaigns: Campaign[] = [
    {
      CampaignId: 1,
      groupNames: ['Şoför', 'AraçSahibi'],
      Header: 'Yaz Kampanyası',
      Text: 'Tarife güncellemesinde %20 indirim fırsatını kaçırmayın! Katılmak ister misiniz?',
      AcceptMsg: 'Katıl',
      RejectMsg: 'Vazgeç',
    },
  ];

  // A retired taximeter that still holds its plate: a technician who gives that plate to a taximeter in
  // service is told it is registered elsewhere and moves it with the SMS code.
  devices.push({
    DeviceId: 1099,
    SerialNumber: 3400199,
    PlateId: '34ESK99',
    ActiveCertificate: false,
    HardwareVersion: 2,
    RTCShiftCounter: 0,
    ownerId: null,
    operatorId: null,
    galleryId: null,
    fleetId: null,
    driverIds: [],
    technicianId: null,
    ProvinceId: 34,
    DistrictId: 1101,
    HGSClass: 1,
    TaxiType: 'Sarı Taksi',
  });

  // The groups are copied one by one, so a change to the state does not reach the GROUPS constant.
  // nextIds is the very object counted up above, so new trips and shifts continue after the seeded
  // ones.
  return {
    createdAt: now.toISOString(),
    groups: Object.values(GROUPS).map((g) => ({ ...g })),
    users,
    devices,
    trips,
    shifts,
    installations,
    provinces,
    districts,
    tariffDefinitions,
    vehicleTypes,
    latestTariffs,
    availableTariffs,
    tariffPayments,
    vehicleDates,
    deviceLimits,
    campaigns,
    campaignAnswers: [],
    serviceOperations: [],
    plateMoves: [],
    personalizations: [],
    serialNumberChanges: [],
    tariffMissions: [],
    smsOutbox: [],
    liveVehicles: {},
    nextIds: ids,
  };
}
