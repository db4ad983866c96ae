/**
 * The texts the taximeter answers to reads: the live trip values and its JSON records, each record with the
 * number kinds the phone checks (fault injection can write one member with the other kind).
 */
import type { DeviceState } from './device_state';
import { float, int, writeObject, type JsonMember } from './json_text';
import { parameterMembers, tariffMembers, timeText } from './records';

/** 12.5, 20.0, 12.55: at least one and at most two decimals. */
export function amountText(value: number): string {
  const fixed = (Math.round(value * 100) / 100).toFixed(2);
  // Only one trailing zero is cut, so a decimal always remains: 20 becomes "20.00" and then
  // "20.0", while 12.55 keeps both digits.
  return fixed.endsWith('0') ? fixed.slice(0, -1) : fixed;
}

export function priceText(d: DeviceState): string {
  // The returned state is not needed here; the call comes first so that anything it updates is in
  // place before the fare is read.
  d.tripState();
  return amountText(d.trip.fare());
}

/**
 * Speed and kilometres joined by a dash: 42.4 km/h after 1250 m in MOVE gives "42-1.25". Outside
 * MOVE the speed is 0 but the distance stays, until IDLE gives "0-0.0".
 */
export function speedText(d: DeviceState): string {
  const state = d.tripState();
  const km = state === 'IDLE' ? 0 : d.trip.distanceM / 1000;
  return `${state === 'MOVE' ? Math.round(d.trip.speedKmh) : 0}-${amountText(km)}`;
}

export function startStopText(d: DeviceState): string {
  const state = d.tripState();
  const local = (utcMs: number): string => timeText(d.localMs(utcMs), true);
  if (state === 'MOVE' && d.trip.startedAt !== null) return `BASLA,${local(d.trip.startedAt)}`;
  // Also reached in MOVE when no start time is set; with no end time either, the answer falls
  // through to BEKLE.
  if (state !== 'IDLE' && d.trip.endedAt !== null) return `BITIR,${local(d.trip.endedAt)}`;
  return 'BEKLE';
}

export function extraStateText(d: DeviceState): string {
  // The IDLE check keeps a count still held by the trip from being reported between rides.
  return d.tripState() !== 'IDLE' && d.trip.extraCount > 0 ? 'Ekstra-Eklendi' : 'Ekstra-Yok';
}

export function deviceInfoText(d: DeviceState, mistype?: string): string {
  const tariffId = d.tariff.AvailableTariffId;
  const members: JsonMember[] = [
    ['device_id', int(d.deviceId)],
    ['timestamp', int(Math.floor(d.deviceNow() / 1000))],
    ['firmware_version', int(112)],
    ['gps_sample_rate', int(10)],
    ['hardware_version', int(3)],
    ['tariff_id', typeof tariffId === 'string' ? tariffId : null],
    ['plate_id', d.params.PL],
    ['device_info_period', int(60)],
  ];
  return writeObject(members, mistype);
}

export function driverInfoText(d: DeviceState, mistype?: string): string {
  const c = d.counters;
  // The two counts go out as integers and the rest with a fraction, so a total of 120 is written
  // 120.0 unless `mistype` names that member.
  const members: JsonMember[] = [
    ['HL_Ihlal', int(c.violations)],
    ['Toplam_KM', float(c.totalKm)],
    ['Dolu_KM', float(c.occupiedKm)],
    ['Bos_KM', float(c.emptyKm)],
    ['T_Yolcu', int(c.passengers)],
    ['Ek', float(c.extras)],
    ['T_Ucret', float(c.fares)],
    ['Ek_artı_Ucret', float(c.faresWithExtras)],
    ['dailyBos_KM', float(c.dailyEmptyKm)],
    ['dailyDolu_KM', float(c.dailyOccupiedKm)],
    ['dailyToplam_KM', float(c.dailyTotalKm)],
    ['dailyT_Ucret', float(c.dailyFares)],
  ];
  return writeObject(members, mistype);
}

export function menuInfoText(d: DeviceState, mistype?: string): string {
  const crc = d.tariff.Tariff_CRC;
  const members: JsonMember[] = [
    ['UB_Surumu', int(2)],
    ['Seri_NO', int(d.serialNumber)],
    ['PL', d.params.PL],
    ['T_CRC', typeof crc === 'number' ? int(crc) : null],
    ['MID_CRC', int(48813)],
    ['U_CRC', int(21930)],
    ['Vade_t', d.params.Vade_t === null ? null : int(d.params.Vade_t)],
    ['Muhur_t', int(d.sealDate)],
    ['K', int(d.kValue)],
    ['SBK', int(d.kChanges)],
  ];
  return writeObject(members, mistype);
}

/** The editable parameters with the device's date and time, which it remembers as the last it reported. */
export function parametersText(d: DeviceState, mistype?: string): string {
  const device = d.deviceNow();
  const tarih = Math.floor(device / 1000);
  const saat = timeText(device + d.offsetAt(device), true);
  d.lastReportedTime = { tarih, saat };
  return writeObject(parameterMembers(d.params, saat, tarih), mistype);
}

export function tariffText(d: DeviceState, mistype?: string): string {
  return writeObject(tariffMembers(d.tariff), mistype);
}

export function calibrationText(d: DeviceState): string {
  switch (d.calibration.state) {
    case 'running':
      return `Kalibrasyon-Devam-${d.calibration.distance}`;
    case 'done':
      return `Kalibrasyon-Bitti-K-${d.kValue}`;
    case 'refused':
      return 'Kalibrasyon-Yetki-Yok';
    default:
      return 'Kalibrasyon-Yok';
  }
}

export function personalizationStateText(d: DeviceState): string {
  // Only a null or undefined answer falls back to the device id; an empty answer would be sent as
  // it is.
  return d.personalizationAnswer ?? String(d.deviceId);
}
