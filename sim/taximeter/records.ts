/** The taximeter's stored records and how it writes them as JSON. */
import { float, int, type FieldKind, type FieldValue, type JsonMember, type JsonValue } from './json_text';

export type TariffValues = Record<string, FieldValue>;

const LEVEL_PARAMS = ['D', 'UDP', 'WSL', 'UTP'] as const;

/** The 50 tariff members in their order, with their kinds. */
export const TARIFF_FIELDS: ReadonlyArray<readonly [string, FieldKind]> = [
  ['AvailableTariffId', 'text'],
  ['ActivationDate', 'int'],
  ['Tariff_CRC', 'int'],
  ['IndiBindiPrice', 'number'],
  ['Ekstra', 'number'],
  ['UnitTime', 'number'],
  ['UnitDistance', 'number'],
  ['OpeningPrice', 'number'],
  ['NumberOfLevel', 'int'],
  ...Array.from({ length: 10 }, (_, i) =>
    LEVEL_PARAMS.map((p) => [`L${i + 1}${p}`, 'number'] as const),
  ).flat(),
  ['Indicator', 'text'],
];

export const DEMO_TARIFF: TariffValues = {
  AvailableTariffId: '3401',
  ActivationDate: 1704056400000,
  Tariff_CRC: 40211,
  IndiBindiPrice: 100,
  Ekstra: 10,
  UnitTime: 60,
  UnitDistance: 100,
  OpeningPrice: 36,
  NumberOfLevel: 1,
  L1D: 0,
  L1UDP: 2.4,
  L1WSL: 15,
  L1UTP: 6,
  Indicator: 'TAKSI',
};

/** Number members always go out with a fraction; an absent number member is 0.0. */
export function tariffMembers(values: TariffValues): JsonMember[] {
  return TARIFF_FIELDS.map(([key, kind]): JsonMember => {
    const v = values[key] ?? null;
    if (kind === 'number') return [key, float(typeof v === 'number' ? v : 0)];
    if (kind === 'int') return [key, typeof v === 'number' ? int(v) : null];
    return [key, typeof v === 'string' ? v : null];
  });
}

export function tariffNumber(values: TariffValues, key: string): number {
  const v = values[key];
  return typeof v === 'number' ? v : 0;
}

/** The driver's identity as the phone writes it to cc07: these three members, in this order. */
export const DRIVER_IDENTITY_FIELDS: ReadonlyArray<readonly [string, FieldKind]> = [
  ['isim', 'text'],
  ['soyisim', 'text'],
  ['id', 'int'],
];

/** The 20 editable parameters, shared by the service (bb04) and driver (bb05) views. */
export interface Parameters {
  Surucu: number | null;
  S_kod: number | null;
  PL: string | null;
  Vade_t: number | null;
  Hiz_L: number;
  Ek_Iz: number | null;
  Bip: number | null;
  TL_Y: string | null;
  TL_S: string | null;
  Gosterge: number | null;
  SW_state: number | null;
  parlaklik: number;
  EDIT_STATE: number;
  RTC: number | null;
  VehicleSegment: string | null;
  HGSClass: number | null;
  DriverTollPricePermission: number | null;
  UP_LIGHT: number;
}

/** The 20 parameter members in their order, with their kinds. */
export const PARAMETER_FIELDS: ReadonlyArray<readonly [string, FieldKind]> = [
  ['Surucu', 'int'],
  ['S_kod', 'int'],
  ['PL', 'text'],
  ['Saat', 'text'],
  ['Tarih', 'int'],
  ['Vade_t', 'int'],
  ['Hiz_L', 'int'],
  ['Ek_Iz', 'int'],
  ['Bip', 'int'],
  ['TL_Y', 'text'],
  ['TL_S', 'text'],
  ['Gosterge', 'int'],
  ['SW_state', 'int'],
  ['parlaklik', 'int'],
  ['EDIT_STATE', 'int'],
  ['RTC', 'int'],
  ['VehicleSegment', 'text'],
  ['HGSClass', 'int'],
  ['DriverTollPricePermission', 'int'],
  ['UP_LIGHT', 'int'],
];

const intOrNull = (v: number | null): JsonValue => (v === null ? null : int(v));

export function parameterMembers(p: Parameters, saat: string, tarih: number): JsonMember[] {
  return [
    ['Surucu', intOrNull(p.Surucu)],
    ['S_kod', intOrNull(p.S_kod)],
    ['PL', p.PL],
    ['Saat', saat],
    ['Tarih', int(tarih)],
    ['Vade_t', intOrNull(p.Vade_t)],
    ['Hiz_L', int(p.Hiz_L)],
    ['Ek_Iz', intOrNull(p.Ek_Iz)],
    ['Bip', intOrNull(p.Bip)],
    ['TL_Y', p.TL_Y],
    ['TL_S', p.TL_S],
    ['Gosterge', intOrNull(p.Gosterge)],
    ['SW_state', intOrNull(p.SW_state)],
    ['parlaklik', int(p.parlaklik)],
    ['EDIT_STATE', int(p.EDIT_STATE)],
    ['RTC', intOrNull(p.RTC)],
    ['VehicleSegment', p.VehicleSegment],
    ['HGSClass', intOrNull(p.HGSClass)],
    ['DriverTollPricePermission', intOrNull(p.DriverTollPricePermission)],
    ['UP_LIGHT', int(p.UP_LIGHT)],
  ];
}

/** Members a driver (sealed-mode) write may change; everything else stays as the device has it. */
export const DRIVER_WRITABLE = [
  'Bip',
  'TL_Y',
  'TL_S',
  'Gosterge',
  'parlaklik',
  'RTC',
  'DriverTollPricePermission',
] as const;

/** Members a service write (configuration mode) may change; the seal switch and the counter are the device's. */
export const SERVICE_WRITABLE = [
  'Surucu',
  'S_kod',
  'PL',
  'Vade_t',
  'Hiz_L',
  'Ek_Iz',
  ...DRIVER_WRITABLE,
  'VehicleSegment',
  'HGSClass',
] as const;

/** "9.5" or "13.45.30": hour, minute and optionally second without leading zeros. */
export function parseTimeText(text: string): number | null {
  const parts = text.split('.');
  if (parts.length < 2 || parts.length > 3 || parts.some((p) => !/^\d{1,2}$/.test(p))) return null;
  const [h, m, s = 0] = parts.map(Number);
  if (h > 23 || m > 59 || s > 59) return null;
  return (h * 3600 + m * 60 + s) * 1000;
}

export function timeText(localMs: number, withSeconds: boolean): string {
  const d = new Date(localMs);
  const hm = `${d.getUTCHours()}.${d.getUTCMinutes()}`;
  return withSeconds ? `${hm}.${d.getUTCSeconds()}` : hm;
}
