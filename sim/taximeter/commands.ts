/**
 * What the taximeter does with each message the phone writes: the trip commands, the driver's identity, the
 * service-edit token and the changes it authorises (tariff, parameters, K value, calibration), the
 * technician's identity, personalization and the tamper reset. A message it cannot take is refused as a
 * protocol error and changes nothing.
 */
import { verifyServiceEditToken } from '../shared/fleet';
import type { DeviceState } from './device_state';
import type { KeyKind } from './handshake';
import { readRecord, readWrittenRecord, type FieldValue } from './json_text';
import type { SimTaximeterOptions } from './profile';
import {
  DRIVER_IDENTITY_FIELDS,
  DRIVER_WRITABLE,
  PARAMETER_FIELDS,
  SERVICE_WRITABLE,
  TARIFF_FIELDS,
  parseTimeText,
} from './records';

export const TOKEN_ACCEPTED = 'Token-OK';
export const TOKEN_REJECTED = 'Token-Hatali';
export const TOKEN_NONE = 'Token-Yok';

/**
 * A service parameter write asks takeGrant for all of these at once: a token listing 3-4-5-6-7
 * passes, one listing 3-4 does not.
 */
const SERVICE_OPERATIONS = [3, 4, 5, 6, 7];

export interface CommandHooks {
  readonly error: (message: string) => void;
  /** The kind of key the message came under. */
  readonly keyKind: () => KeyKind | null;
  /** Takes a personalization's new certificate and key; throws when they are not the authority's pair. */
  readonly adoptCredentials: (certificate: unknown, privateKey: unknown) => void;
}

const reason = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class DeviceCommands {
  /** What bb11 answers about the last token. */
  tokenAnswer = TOKEN_NONE;
  /**
   * Operations of the last accepted token, or null when there is nothing to spend. A refused token
   * clears it too, so an earlier unused grant does not outlive a bad one.
   */
  private grant: { readonly operations: ReadonlySet<number> } | null = null;
  /**
   * Nonces of accepted tokens. resetAuthorisation leaves them in place, so a token taken on one
   * link is refused on the next.
   */
  private readonly usedNonces = new Set<string>();

  constructor(
    private readonly d: DeviceState,
    private readonly options: SimTaximeterOptions,
    private readonly hooks: CommandHooks,
  ) {}

  /**
   * Reports without throwing, so control returns to the caller: each refusal has to return by
   * itself before the state is touched.
   */
  private error(message: string): void {
    this.hooks.error(message);
  }

  /** A new link holds no authorisation. */
  resetAuthorisation(): void {
    this.grant = null;
    this.tokenAnswer = TOKEN_NONE;
  }

  // ---- service-edit authorisation ----

  token(text: string): void {
    // The token must carry a valid MAC, name this device's present id (personalization can change
    // it) and bring a nonce not seen before.
    const verified = verifyServiceEditToken(text);
    if (!verified || verified.deviceId !== this.d.deviceId || this.usedNonces.has(verified.nonce)) {
      this.grant = null;
      this.tokenAnswer = this.options.rejectedTokenAnswer ?? TOKEN_REJECTED;
      this.error('bb11: token refused');
      return;
    }
    // The nonce is spent on acceptance, not when the grant is used. A grant lost to a new link
    // therefore needs a fresh token.
    this.usedNonces.add(verified.nonce);
    this.grant = { operations: new Set(verified.operationIds) };
    this.tokenAnswer = TOKEN_ACCEPTED;
  }

  /** A granted change is used up by the write it authorised. */
  private takeGrant(operations: readonly number[]): boolean {
    const g = this.grant;
    // A failed match leaves the grant for a later write. A match drops all of it: a token for 1-2
    // covers a K value or a tariff load, not both.
    if (!g || !operations.every((op) => g.operations.has(op))) return false;
    this.grant = null;
    return true;
  }

  // ---- live trip ----

  tariff(text: string): void {
    const now = this.d.now();
    const trip = this.d.trip;
    if (text === 'Tarife-Baslat') {
      // The fare table is derived from the stored tariff at this moment, so a tariff loaded
      // earlier takes effect with the next start.
      if (!trip.start(now, this.d.fareTable())) this.error(`cc02: cannot start in ${trip.state}`);
    } else if (text === 'Tarife-Bitir') {
      if (!trip.stop(now)) this.error(`cc02: cannot stop in ${trip.state}`);
    } else {
      this.error(`cc02: unknown command ${JSON.stringify(text)}`);
    }
  }

  repay(text: string): void {
    if (text !== 'Tekrar-Ode') return this.error(`cc05: unknown command ${JSON.stringify(text)}`);
    if (!this.d.trip.repay(this.d.now())) this.error(`cc05: no payment to repeat in ${this.d.trip.state}`);
  }

  extra(text: string): void {
    if (text !== 'Add-Extra') return this.error(`cc08: unknown command ${JSON.stringify(text)}`);
    if (this.d.params.Ek_Iz === 0) return this.error('cc08: extras are not permitted');
    if (!this.d.trip.addExtra(this.d.now())) this.error(`cc08: no trip for an extra in ${this.d.trip.state}`);
  }

  driverName(text: string): void {
    try {
      // A record that cannot be read throws before the assignment, so the former driver stays. The
      // id stored here becomes driverId in the trip reports.
      const r = readWrittenRecord(text, DRIVER_IDENTITY_FIELDS, false);
      this.d.driver = { isim: r.isim as string, soyisim: r.soyisim as string, id: r.id as number };
    } catch (error) {
      this.error(`cc07: ${reason(error)}`);
    }
  }

  // ---- service changes ----

  kValue(text: string): void {
    // Digits alone pass, so "-500" and "5e3" are refused; 200 and 140000 are both allowed.
    // Checking before takeGrant keeps a malformed value from using up the grant.
    if (!/^\d+$/.test(text) || Number(text) < 200 || Number(text) > 140000) {
      return this.error(`bb02: not a K value ${JSON.stringify(text)}`);
    }
    if (!this.takeGrant([1])) return this.error('bb02: K value change without authorisation');
    this.d.kValue = Number(text);
    this.d.kChanges++;
  }

  /**
   * The start spends a grant for operation 1, the same one a K value write needs. The stop needs
   * no second token, just a drive in the running state.
   */
  calibration(text: string): void {
    const start = /^Calibration-Start-Distance-(\d+)$/.exec(text);
    if (start) {
      // The seal is tested first, so a sealed device refuses without consuming the grant.
      if (this.d.params.SW_state !== 0) return this.error('bb03: calibration refused while sealed');
      if (!this.takeGrant([1])) {
        // This also overwrites a drive in progress: after an unauthorised second start, the stop
        // finds no running drive and is refused.
        this.d.calibration = { state: 'refused', distance: 0 };
        return this.error('bb03: calibration without authorisation');
      }
      this.d.calibration = { state: 'running', distance: Number(start[1]) };
      return;
    }
    if (/^Calibration-Stop-Distance-\d+$/.test(text)) {
      if (this.d.calibration.state !== 'running') return this.error('bb03: no calibration drive running');
      // The phone always sends 200 here; the drive's length is the one it was started with.
      this.d.kValue = this.options.trueK ?? 5200;
      this.d.kChanges++;
      this.d.calibration = { state: 'done', distance: this.d.calibration.distance };
      return;
    }
    this.error(`bb03: unknown command ${JSON.stringify(text)}`);
  }

  parameters(text: string, view: 'service' | 'driver'): void {
    const short = view === 'service' ? 'bb04' : 'bb05';
    let r: Record<string, FieldValue>;
    try {
      r = readWrittenRecord(text, PARAMETER_FIELDS, true);
    } catch (error) {
      return this.error(`${short}: ${reason(error)}`);
    }
    const range = (key: string, lo: number, hi: number): boolean =>
      r[key] === null || ((r[key] as number) >= lo && (r[key] as number) <= hi);
    if (!range('parlaklik', 1, 7) || !range('RTC', -2, 2) || !range('Gosterge', 1, 7)) {
      return this.error(`${short}: value out of range`);
    }
    if (view === 'service') {
      // By now the record is read and its ranges hold, so neither a bad value nor a seal costs the
      // technician the grant. The driver view needs neither an open seal nor a token.
      if (this.d.params.SW_state !== 0) return this.error('bb04: service parameters refused while sealed');
      if (!this.takeGrant(SERVICE_OPERATIONS))
        return this.error('bb04: service parameters without authorisation');
    }
    const writable: readonly string[] = view === 'service' ? SERVICE_WRITABLE : DRIVER_WRITABLE;
    const target = this.d.params as unknown as Record<string, FieldValue>;
    // Values outside the view's list are ignored without an error. A null is stored as null,
    // except for Hiz_L and parlaklik, which keep their present value.
    for (const key of writable) {
      const v = r[key];
      if (v === null && (key === 'Hiz_L' || key === 'parlaklik')) continue;
      target[key] = v;
    }
    if (view === 'service') this.applyClock(r.Tarih, r.Saat);
    // UP_LIGHT is a toggle, not a level: sending 1 twice switches the roof light over and back
    // again.
    if (r.UP_LIGHT === 1) this.d.roofLight = !this.d.roofLight;
    this.d.params.EDIT_STATE++;
  }

  /** A service write that carries another date or time than the device last reported sets its clock. */
  private applyClock(tarih: FieldValue, saat: FieldValue): void {
    if (typeof tarih !== 'number' || typeof saat !== 'string') return;
    const last = this.d.lastReportedTime;
    // The phone may send back the time it read. Applying that echo would set the clock back to the
    // moment of the reading.
    if (last && last.tarih === tarih && last.saat === saat) return;
    const timeOfDay = parseTimeText(saat);
    if (timeOfDay === null) return this.error(`bb04: not a time ${JSON.stringify(saat)}`);
    const offsetMs = this.d.offsetAt(tarih * 1000);
    // The offset is added before rounding down to get the local day. With tarih 1700000000 and an
    // offset of 3 hours, UTC is still on 14 November but the local day is the 15th, 1700006400000.
    const localDay = Math.floor((tarih * 1000 + offsetMs) / 86_400_000) * 86_400_000;
    // Continuing that example, a time of day of 30600000 ms gives 1700037000000 local and
    // 1700026200000 in UTC. If now() is 1700026000000, the clock runs 200000 ms ahead.
    this.d.clockOffsetMs = localDay + timeOfDay - offsetMs - this.d.now();
  }

  tariffRecord(text: string): void {
    let r: Record<string, FieldValue>;
    try {
      r = readWrittenRecord(text, TARIFF_FIELDS, true);
    } catch (error) {
      return this.error(`aa01: ${reason(error)}`);
    }
    // A null number is refused here, ahead of takeGrant, so the authorisation for operation 2
    // survives for a corrected record.
    if (typeof r.AvailableTariffId !== 'string') return this.error('aa01: tariff without a number');
    if (!this.takeGrant([2])) return this.error('aa01: tariff load without authorisation');
    this.d.tariff = { ...r };
  }

  serviceInfo(text: string): void {
    const m = /^Service-ID:(\d+)-End$/.exec(text);
    if (!m) return this.error(`bb12: not a service identity ${JSON.stringify(text)}`);
    this.d.technicianId = Number(m[1]);
  }

  // ---- personalization ----

  personalization(text: string): void {
    if (this.hooks.keyKind() !== 'personalization') {
      // The refusal is kept as the dd01 answer as well as reported, so the phone can read why.
      this.d.personalizationAnswer = 'Yetkisiz';
      return this.error('dd01: personalization outside the personalization key');
    }
    try {
      // The backend's message goes to the device unchanged: it reads the members it needs.
      const r = readRecord(text, {
        DeviceId: 'int',
        SeriNo: 'text',
        OperationId: 'int',
        DeviceCertificate: 'text',
        DevicePrivateKey: 'text',
      });
      if (typeof r.DeviceId !== 'number' || typeof r.SeriNo !== 'string' || !/^\d+$/.test(r.SeriNo)) {
        throw new Error('DeviceId and SeriNo are required');
      }
      // Either member alone triggers the hook, which then gets undefined for the other. It runs
      // before the identity is assigned, so when it throws the old device id and serial number
      // remain.
      if (r.DeviceCertificate !== undefined || r.DevicePrivateKey !== undefined) {
        this.hooks.adoptCredentials(r.DeviceCertificate, r.DevicePrivateKey);
      }
      // Tokens are compared with this id from now on, so one issued for the former id is refused.
      this.d.deviceId = r.DeviceId;
      // The number drops leading zeros: "0600103" is stored as 600103.
      this.d.serialNumber = Number(r.SeriNo);
      this.d.lastPersonalization = text;
      // Null makes dd01 answer with the device id again, clearing an earlier refusal.
      this.d.personalizationAnswer = null;
    } catch (error) {
      this.d.personalizationAnswer = 'Hatali';
      this.error(`dd01: ${reason(error)}`);
    }
  }

  tamper(text: string): void {
    if (text !== '0') return this.error(`dd02: unknown command ${JSON.stringify(text)}`);
    // A null key kind is refused here too, since the comparison asks for the personalization key
    // itself.
    if (this.hooks.keyKind() !== 'personalization')
      return this.error('dd02: tamper reset outside the personalization key');
    this.d.tampered = false;
  }
}
