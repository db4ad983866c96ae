/**
 * A simulated taximeter: its GATT profile, the certificate and key-half exchange, the personalization
 * agreement, both framings, every command and record, the trip model, the service-edit token check,
 * calibration, tamper and personalization state, and its encrypted passenger advertisements.
 */
import { X509Certificate, createPrivateKey, createPublicKey, randomBytes } from 'node:crypto';
import { verifyServiceEditToken, type DemoTaximeter } from '../shared/fleet';
import {
  DeviceRsa,
  MessageAssembler,
  ecbEncrypt,
  encodeDeviceValue,
  encryptForCertificate,
  issuedBy,
  type BlockPadding,
} from './device_crypto';
import { float, int, readRecord, writeObject, type FieldValue, type JsonMember } from './json_text';
import {
  DEMO_TARIFF,
  DRIVER_WRITABLE,
  PARAMETER_KINDS,
  SERVICE_WRITABLE,
  TARIFF_KINDS,
  parameterMembers,
  parseTimeText,
  tariffMembers,
  tariffNumber,
  timeText,
  type Parameters,
  type TariffValues,
} from './records';
import { TripModel, type FareTable, type SpeedProfile, type TripCounters, type TripState } from './trip';

// The peripheral shape the in-memory link and the WebSocket bridge expect, declared here on its own.
export interface SimCharacteristic {
  readonly uuid: string;
  read(): Promise<Uint8Array>;
  write(value: Uint8Array): Promise<void>;
}

export interface SimService {
  readonly uuid: string;
  readonly characteristics: readonly SimCharacteristic[];
}

export interface SimAdvertisement {
  readonly advName: string;
  readonly txPowerLevel: number | null;
  readonly manufacturerData: ReadonlyArray<readonly [number, Uint8Array]>;
  readonly serviceUuids: readonly string[];
  readonly serviceData: ReadonlyArray<readonly [string, Uint8Array]>;
  readonly connectable: boolean;
}

/** Full 128-bit UUID of a 16-bit one on the Bluetooth Base UUID. */
export function fullUuid(short: string): string {
  return `0000${short.toLowerCase()}-0000-1000-8000-00805f9b34fb`;
}

export const GATT_PROFILE: Readonly<Record<string, readonly string[]>> = {
  aa00: ['aa01'],
  bb00: Array.from({ length: 15 }, (_, i) => `bb${String(i + 1).padStart(2, '0')}`),
  cc00: Array.from({ length: 8 }, (_, i) => `cc0${i + 1}`),
  dd00: ['dd01', 'dd02', 'dd03', 'dd04'],
};

/** Company identifiers of the two manufacturer-data entries of an advertisement. */
export const ADVERT_PAYLOAD_COMPANY = 0x0a7b;
export const ADVERT_TRIP_COMPANY = 0x0a7c;
/** The 9 bytes the passenger screen skips before the cipher text. */
export const ADVERT_PREFIX = Buffer.from('VLMR-TM01', 'ascii');

export class SimGattError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SimGattError';
  }
}

export interface SimTaximeterKeys {
  /** The device's own key (PKCS#8 PEM) and its CA-issued certificate. */
  readonly privateKeyPem: string;
  readonly certificatePem: string;
  /** The authority whose certificates the device trusts (the application's certificate must be one). */
  readonly caCertificatePem: string;
  readonly ivHex: string;
  readonly personalizationKeyPieces: readonly [string, string];
  readonly passengerKeyPieces: readonly [string, string];
}

export interface SimTaximeterOptions {
  /** Added by the link to every GATT operation. */
  readonly latencyMs?: number;
  /** Bytes of the device certificate per read of bb10. */
  readonly certificateReadChunk?: number;
  /** End the last certificate read with a zero byte (the phone removes the first one). */
  readonly zeroByteAfterCertificate?: boolean;
  /** "joined": markers and body without line breaks (the phone re-inserts them); "pem": with line breaks. */
  readonly certificateLayout?: 'joined' | 'pem';
  /** Trailing zero bytes after the key half read from bb13 (the phone removes all of them). */
  readonly keyHalfZeroBytes?: number;
  /** Milliseconds since 1970; defaults to the system clock. */
  readonly clock?: () => number;
  readonly random?: (length: number) => Uint8Array;
  /** Offset of the device's and the passengers' local time from UTC. */
  readonly utcOffsetMinutes?: number;
  /** Whether the optional device-id characteristic dd04 is offered. */
  readonly deviceIdCharacteristic?: boolean;
  /** Short UUIDs of characteristics left out of the profile. */
  readonly omitCharacteristics?: readonly string[];
  /** Short UUIDs of services offered without characteristics. */
  readonly emptyServices?: readonly string[];
  readonly blockPadding?: BlockPadding;
  readonly autoPayAfterMs?: number | null;
  readonly paymentDoneHoldMs?: number;
  readonly speedProfile?: SpeedProfile;
  readonly tariff?: TariffValues;
  /** 0: configuration mode; any other value: sealed. */
  readonly swState?: number;
  readonly kValue?: number;
  /** The pulses per kilometre a measured drive finds. */
  readonly trueK?: number;
  readonly tampered?: boolean;
  /** Answer read from bb11 after a token that does not verify for this device. */
  readonly rejectedTokenAnswer?: string;
}

export const TOKEN_ACCEPTED = 'Token-OK';
export const TOKEN_REJECTED = 'Token-Hatali';
export const TOKEN_NONE = 'Token-Yok';

export interface OperationCounts {
  reads: number;
  writes: number;
}

export interface OperationRecord {
  readonly kind: 'read' | 'write';
  readonly uuid: string;
  readonly bytes: number;
}

type KeyKind = 'session' | 'personalization';

const KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789._-*/?+^';
const END_CERT = '-----END CERTIFICATE-----';
const SERVICE_OPERATIONS = [3, 4, 5, 6, 7];

interface Handler {
  read?: () => Uint8Array;
  write?: (value: Uint8Array) => void;
}

function bytes(text: string): Uint8Array {
  return Buffer.from(text, 'utf8');
}

/** 12.5, 20.0, 12.55: at least one and at most two decimals. */
export function amountText(value: number): string {
  const fixed = (Math.round(value * 100) / 100).toFixed(2);
  return fixed.endsWith('0') ? fixed.slice(0, -1) : fixed;
}

function normalizePem(pem: string): string {
  const body = pem.replace(/-----(BEGIN|END) CERTIFICATE-----/g, '').replace(/\s+/g, '');
  return `-----BEGIN CERTIFICATE-----\n${body.replace(/(.{64})/g, '$1\n')}\n-----END CERTIFICATE-----\n`;
}

export class SimTaximeter {
  readonly address: string;
  readonly name: string;
  readonly connectable: boolean;
  readonly bondable: boolean;
  private readonly baseRssi: number;
  deviceId: number;
  serialNumber: number;

  // Wire observations and faults.
  readonly counts = new Map<string, OperationCounts>();
  readonly operationLog: OperationRecord[] = [];
  /** Every message reassembled from the phone's encrypted writes, per short UUID. */
  readonly received: Array<{ readonly uuid: string; readonly text: string }> = [];
  /** What the device refused or could not decode, newest last. */
  readonly protocolErrors: string[] = [];
  private noAnswer = false;
  private disconnectCountdown: number | null = null;
  private wrongKey = false;
  private foreignKeyHalf = false;
  private readonly malformed = new Set<string>();
  private readonly mistyped = new Map<string, string>();

  // Link and session.
  private connected = false;
  private link: { disconnect(): void } | null = null;
  private sessionKey: Buffer | null = null;
  private keyKind: KeyKind | null = null;
  private certificateCursor = 0;
  private appCertificateText = '';
  private appCertificatePem: string | null = null;
  private keyHalfAnswer: Uint8Array | null = null;
  private adminPart = '';
  private readonly assemblers = new Map<string, MessageAssembler>();
  private grant: { readonly operations: ReadonlySet<number> } | null = null;
  private readonly usedNonces = new Set<string>();
  private tokenAnswer = TOKEN_NONE;

  // Device state.
  readonly params: Parameters;
  tariff: TariffValues;
  kValue: number;
  kChanges = 0;
  tampered: boolean;
  roofLight = false;
  sealDate: number;
  technicianId: number | null = null;
  driver: { readonly isim: string; readonly soyisim: string; readonly id: number } | null = null;
  readonly trip: TripModel;
  readonly counters: TripCounters;
  private clockOffsetMs = 0;
  private lastReportedTime: { readonly tarih: number; readonly saat: string } | null = null;
  private calibration: { state: 'none' | 'running' | 'done' | 'refused'; distance: number } = {
    state: 'none',
    distance: 0,
  };
  private personalizationAnswer: string | null = null;
  private lastPersonalization: string | null = null;

  private deviceRsa: DeviceRsa;
  private readonly trustedCa: X509Certificate;
  private readonly iv: Buffer;
  private readonly handlers = new Map<string, Handler>();
  private readonly serviceList: SimService[];
  private readonly now: () => number;
  private readonly random: (length: number) => Uint8Array;
  private readonly offsetMs: number;

  constructor(
    device: DemoTaximeter,
    private keys: SimTaximeterKeys,
    private readonly options: SimTaximeterOptions = {},
  ) {
    this.address = device.address;
    this.name = device.name;
    this.connectable = device.connectable;
    this.bondable = device.bondable;
    this.baseRssi = device.rssi;
    this.deviceId = device.deviceId;
    this.serialNumber = device.serialNumber;
    this.now = options.clock ?? Date.now;
    this.random = options.random ?? ((n) => randomBytes(n));
    this.offsetMs = (options.utcOffsetMinutes ?? 180) * 60_000;
    this.deviceRsa = new DeviceRsa(keys.privateKeyPem);
    this.trustedCa = new X509Certificate(keys.caCertificatePem);
    this.iv = Buffer.from(keys.ivHex, 'hex');
    if (this.iv.length !== 16) throw new Error('The IV must be 16 bytes of hexadecimal');
    this.tariff = { ...(options.tariff ?? DEMO_TARIFF) };
    this.kValue = options.kValue ?? 5000;
    this.tampered = options.tampered ?? false;
    const nowS = Math.floor(this.now() / 1000);
    this.sealDate = nowS - 200 * 86400;
    this.params = {
      Surucu: 1,
      S_kod: 1234,
      PL: device.plate,
      Vade_t: nowS + 165 * 86400,
      Hiz_L: 120,
      Ek_Iz: 1,
      Bip: 1,
      TL_Y: '20.0',
      TL_S: '6.30',
      Gosterge: 7,
      SW_state: options.swState ?? 0,
      parlaklik: 2,
      EDIT_STATE: 3,
      RTC: 0,
      VehicleSegment: 'Taksi',
      HGSClass: 1,
      DriverTollPricePermission: 1,
      UP_LIGHT: 0,
    };
    this.counters = {
      violations: 2,
      totalKm: 48210.5,
      occupiedKm: 30120.25,
      emptyKm: 18090.25,
      passengers: 4120,
      extras: 860.0,
      fares: 512300.0,
      faresWithExtras: 513160.0,
      dailyEmptyKm: 12.5,
      dailyOccupiedKm: 40.25,
      dailyTotalKm: 52.75,
      dailyFares: 1480.0,
    };
    this.trip = new TripModel(this.counters, () => this.params.Hiz_L, options);
    this.installHandlers();
    this.serviceList = this.buildServices();
  }

  // ---- SimulatedPeripheral ----

  rssi(): number {
    return this.baseRssi;
  }

  latencyMs(): number {
    return this.options.latencyMs ?? 0;
  }

  services(): readonly SimService[] {
    return this.serviceList;
  }

  onConnectionChange(connected: boolean): void {
    this.connected = connected;
    this.resetSession();
  }

  setLinkListener(listener: { disconnect(): void } | null): void {
    this.link = listener;
  }

  /** Passenger broadcast: prefix + one AES block of the trip state, and the trip number. */
  advertisement(): SimAdvertisement {
    return {
      advName: this.name,
      txPowerLevel: -4,
      manufacturerData: [
        [
          ADVERT_PAYLOAD_COMPANY,
          Buffer.concat([ADVERT_PREFIX, Buffer.from(this.advertisedCipherText(), 'ascii')]),
        ],
        [ADVERT_TRIP_COMPANY, this.tripNumberBytes()],
      ],
      serviceUuids: [],
      serviceData: [],
      connectable: this.connectable,
    };
  }

  // ---- fault injection and control ----

  /** Drops the link at once, as a device switched off would. */
  disconnectNow(): void {
    const link = this.link;
    this.connected = false;
    this.resetSession();
    link?.disconnect();
  }

  /** Lets `n` more GATT operations complete, then drops the link. */
  disconnectAfter(n: number): void {
    this.disconnectCountdown = n;
    if (n <= 0) this.disconnectNow();
  }

  /** While set, every GATT operation is taken and never answered. */
  setNoAnswer(on: boolean): void {
    this.noAnswer = on;
  }

  /** Encrypted reads of this characteristic deliver text that is not JSON. */
  setMalformed(shortUuid: string, on = true): void {
    if (on) this.malformed.add(shortUuid);
    else this.malformed.delete(shortUuid);
  }

  /** The named member of this characteristic's record goes out with the other number kind (120 for 120.0). */
  setMistyped(shortUuid: string, key: string | null): void {
    if (key === null) this.mistyped.delete(shortUuid);
    else this.mistyped.set(shortUuid, key);
  }

  /** Values towards the phone are encrypted with a key other than the agreed one. */
  setWrongKey(on: boolean): void {
    this.wrongKey = on;
  }

  /** The device's key half is encrypted for a certificate other than the phone's, so the phone cannot read it. */
  setForeignKeyHalf(on: boolean): void {
    this.foreignKeyHalf = on;
  }

  /** The passenger pays (the payment terminal or the online payment reports success). */
  pay(): boolean {
    return this.trip.pay(this.now());
  }

  /** The meter's own key: the tariff starts without a phone (a ride run from the dashboard). */
  pressStart(): boolean {
    return this.trip.start(this.now(), this.fareTable());
  }

  /** The meter's own key: the tariff ends without a phone. */
  pressStop(): boolean {
    return this.trip.stop(this.now());
  }

  /** Closes whatever ride runs, as ended and settled, and waits for the next passenger at once. */
  settleRide(): void {
    const now = this.now();
    this.trip.stop(now);
    this.trip.pay(now);
    this.trip.state = 'IDLE';
  }

  setTampered(on: boolean): void {
    this.tampered = on;
  }

  addToll(amount: number): void {
    this.trip.toll += amount;
  }

  /** The agreed key, for tests that act as the phone. */
  currentKey(): { readonly key: string; readonly kind: KeyKind } | null {
    return this.sessionKey && this.keyKind
      ? { key: this.sessionKey.toString('utf8'), kind: this.keyKind }
      : null;
  }

  tripState(): TripState {
    this.trip.advance(this.now());
    return this.trip.state;
  }

  countsOf(shortUuid: string): OperationCounts {
    return this.counts.get(shortUuid) ?? { reads: 0, writes: 0 };
  }

  totalCounts(): OperationCounts {
    let reads = 0;
    let writes = 0;
    for (const c of this.counts.values()) {
      reads += c.reads;
      writes += c.writes;
    }
    return { reads, writes };
  }

  resetCounts(): void {
    this.counts.clear();
    this.operationLog.length = 0;
  }

  // ---- profile ----

  private buildServices(): SimService[] {
    const omitted = new Set(this.options.omitCharacteristics ?? []);
    if (this.options.deviceIdCharacteristic === false) omitted.add('dd04');
    const empty = new Set(this.options.emptyServices ?? []);
    return Object.entries(GATT_PROFILE).map(([service, chars]) => ({
      uuid: fullUuid(service),
      characteristics: empty.has(service)
        ? []
        : chars.filter((c) => !omitted.has(c)).map((c) => this.characteristic(c)),
    }));
  }

  private characteristic(short: string): SimCharacteristic {
    const uuid = fullUuid(short);
    return {
      uuid,
      read: () =>
        this.operate('read', short, () => {
          const read = this.handlers.get(short)?.read;
          return read ? read() : new Uint8Array(0);
        }),
      write: (value: Uint8Array) =>
        this.operate('write', short, () => {
          const write = this.handlers.get(short)?.write;
          if (!write) throw new SimGattError('write not permitted');
          write(Uint8Array.from(value));
        }),
    };
  }

  private operate<T>(kind: 'read' | 'write', short: string, fn: () => T): Promise<T> {
    if (!this.connected) return Promise.reject(new SimGattError('device is not connected'));
    const c = this.counts.get(short) ?? { reads: 0, writes: 0 };
    if (kind === 'read') c.reads++;
    else c.writes++;
    this.counts.set(short, c);
    if (this.noAnswer) {
      this.operationLog.push({ kind, uuid: short, bytes: 0 });
      return new Promise<T>(() => undefined);
    }
    try {
      const result = fn();
      const size = result instanceof Uint8Array ? result.length : 0;
      this.operationLog.push({ kind, uuid: short, bytes: size });
      return Promise.resolve(result);
    } catch (error) {
      this.operationLog.push({ kind, uuid: short, bytes: 0 });
      return Promise.reject(error instanceof Error ? error : new SimGattError(String(error)));
    } finally {
      if (this.disconnectCountdown !== null && --this.disconnectCountdown <= 0) {
        this.disconnectCountdown = null;
        this.disconnectNow();
      }
    }
  }

  private resetSession(): void {
    this.sessionKey = null;
    this.keyKind = null;
    this.certificateCursor = 0;
    this.appCertificateText = '';
    this.appCertificatePem = null;
    this.keyHalfAnswer = null;
    this.adminPart = this.randomText(8);
    this.grant = null;
    this.tokenAnswer = TOKEN_NONE;
    for (const a of this.assemblers.values()) a.reset();
  }

  private randomText(length: number): string {
    const out: string[] = [];
    while (out.length < length) {
      // Rejection sampling keeps the 70 characters equally likely.
      for (const b of this.random(length * 2)) {
        if (b < 210 && out.length < length) out.push(KEY_ALPHABET[b % 70]);
      }
    }
    return out.join('');
  }

  private error(message: string): void {
    this.protocolErrors.push(message);
  }

  // ---- framing ----

  private outgoingKey(): Buffer | null {
    if (!this.sessionKey) return null;
    if (!this.wrongKey) return this.sessionKey;
    const wrong = Buffer.from(this.sessionKey);
    wrong[0] ^= 0x5a;
    return wrong;
  }

  private encrypted(short: string, text: () => string): Handler['read'] {
    return () => {
      const key = this.outgoingKey();
      if (!key) return new Uint8Array(0);
      const plain = this.malformed.has(short) ? '{"bozuk":' : text();
      return encodeDeviceValue(key, plain, this.options.blockPadding ?? 'zero');
    };
  }

  private incoming(short: string, onMessage: (text: string) => void): Handler['write'] {
    return (value) => {
      if (!this.sessionKey) {
        this.error(`${short}: encrypted write without a session key`);
        return;
      }
      let assembler = this.assemblers.get(short);
      if (!assembler) {
        assembler = new MessageAssembler();
        this.assemblers.set(short, assembler);
      }
      let message: string | null;
      try {
        message = assembler.push(this.sessionKey, this.iv, value);
      } catch (error) {
        this.error(`${short}: ${error instanceof Error ? error.message : String(error)}`);
        return;
      }
      if (message === null) return;
      this.received.push({ uuid: short, text: message });
      onMessage(message);
    };
  }

  // ---- handlers ----

  private installHandlers(): void {
    const h = this.handlers;
    const enc = (
      short: string,
      read: (() => string) | null,
      write: ((text: string) => void) | null,
    ): void => {
      h.set(short, {
        read: read ? this.encrypted(short, read) : undefined,
        write: write ? this.incoming(short, write) : undefined,
      });
    };

    h.set('bb10', {
      read: () => this.readCertificatePiece(),
      write: (v) => this.writeAppCertificatePiece(v),
    });
    h.set('bb13', { read: () => this.readKeyHalf(), write: (v) => this.writeKeyHalf(v) });
    h.set('dd03', { read: () => bytes(this.adminPart), write: (v) => this.writeAdminPart(v) });
    h.set('bb11', {
      read: this.encrypted('bb11', () => this.tokenAnswer),
      write: (v) => this.writeToken(Buffer.from(v).toString('utf8')),
    });

    enc('cc01', () => this.priceText(), null);
    enc('cc02', null, (t) => this.tariffCommand(t));
    enc('cc03', () => this.speedText(), null);
    enc('cc04', () => this.tripState(), null);
    enc('cc05', null, (t) => this.repayCommand(t));
    enc('cc06', () => this.startStopText(), null);
    enc('cc07', null, (t) => this.driverName(t));
    enc(
      'cc08',
      () => (this.tripState() !== 'IDLE' && this.trip.extraCount > 0 ? 'Ekstra-Eklendi' : 'Ekstra-Yok'),
      (t) => this.extraCommand(t),
    );
    enc('bb01', () => this.deviceInfoText(), null);
    enc(
      'bb02',
      () => String(this.kValue),
      (t) => this.writeKValue(t),
    );
    enc(
      'bb03',
      () => this.calibrationText(),
      (t) => this.calibrationCommand(t),
    );
    enc(
      'bb04',
      () => this.parametersText('bb04'),
      (t) => this.writeParameters(t, 'service'),
    );
    enc(
      'bb05',
      () => this.parametersText('bb05'),
      (t) => this.writeParameters(t, 'driver'),
    );
    enc('bb06', () => this.driverInfoText(), null);
    enc('bb09', () => this.menuInfoText(), null);
    enc('bb12', null, (t) => this.serviceInfo(t));
    enc(
      'aa01',
      () => writeObject(tariffMembers(this.tariff), this.mistyped.get('aa01')),
      (t) => this.writeTariff(t),
    );
    enc(
      'dd01',
      () => this.personalizationState(),
      (t) => this.writePersonalization(t),
    );
    enc(
      'dd02',
      () => (this.tampered ? '1' : '0'),
      (t) => this.tamperCommand(t),
    );
    enc('dd04', () => String(this.deviceId), null);
  }

  // ---- handshake ----

  private certificateText(): string {
    const pem = this.keys.certificatePem;
    if (this.options.certificateLayout === 'pem') return pem.trim();
    const body = pem.replace(/-----(BEGIN|END) CERTIFICATE-----/g, '').replace(/\s+/g, '');
    return `-----BEGIN CERTIFICATE-----${body}${END_CERT}`;
  }

  private readCertificatePiece(): Uint8Array {
    const all = Buffer.from(this.certificateText(), 'utf8');
    const chunk = Math.max(1, this.options.certificateReadChunk ?? 400);
    const start = this.certificateCursor;
    const piece = all.subarray(start, start + chunk);
    const last = start + chunk >= all.length;
    this.certificateCursor = last ? 0 : start + chunk;
    return last && this.options.zeroByteAfterCertificate !== false
      ? Buffer.concat([piece, Buffer.of(0)])
      : piece;
  }

  private writeAppCertificatePiece(value: Uint8Array): void {
    this.appCertificateText += Buffer.from(value).toString('utf8');
    if (!this.appCertificateText.includes(END_CERT)) return;
    const text = this.appCertificateText;
    this.appCertificateText = '';
    const pem = normalizePem(text);
    if (!issuedBy(pem, this.trustedCa)) {
      this.appCertificatePem = null;
      this.error('bb10: certificate not issued by the trusted authority');
      throw new SimGattError('certificate rejected');
    }
    this.appCertificatePem = pem;
  }

  private writeKeyHalf(value: Uint8Array): void {
    if (!this.appCertificatePem) throw new SimGattError('no verified certificate');
    const text = Buffer.from(value.filter((b) => b !== 0)).toString('ascii');
    let appHalf: string;
    try {
      appHalf = this.deviceRsa.decryptBase64(text);
    } catch (error) {
      this.error(`bb13: ${error instanceof Error ? error.message : String(error)}`);
      throw new SimGattError('key half does not decrypt');
    }
    const deviceHalf = this.randomText(16);
    const key = Buffer.from(appHalf + deviceHalf, 'utf8');
    if (![16, 24, 32].includes(key.length)) throw new SimGattError('key half of the wrong length');
    const recipient = this.foreignKeyHalf ? this.keys.caCertificatePem : this.appCertificatePem;
    const answer = Buffer.from(encryptForCertificate(recipient, deviceHalf), 'ascii');
    this.keyHalfAnswer = Buffer.concat([answer, Buffer.alloc(this.options.keyHalfZeroBytes ?? 1)]);
    this.sessionKey = key;
    this.keyKind = 'session';
  }

  private readKeyHalf(): Uint8Array {
    return this.keyHalfAnswer ?? new Uint8Array(0);
  }

  private writeAdminPart(value: Uint8Array): void {
    const appPart = Buffer.from(value.filter((b) => b !== 0)).toString('utf8');
    const [first, second] = this.keys.personalizationKeyPieces;
    const key = Buffer.from(first + this.adminPart + second + appPart, 'utf8');
    if (![16, 24, 32].includes(key.length))
      throw new SimGattError('personalization part of the wrong length');
    this.sessionKey = key;
    this.keyKind = 'personalization';
    this.adminPart = this.randomText(8);
  }

  // ---- service-edit authorisation ----

  private writeToken(text: string): void {
    const verified = verifyServiceEditToken(text);
    if (!verified || verified.deviceId !== this.deviceId || this.usedNonces.has(verified.nonce)) {
      this.grant = null;
      this.tokenAnswer = this.options.rejectedTokenAnswer ?? TOKEN_REJECTED;
      this.error('bb11: token refused');
      return;
    }
    this.usedNonces.add(verified.nonce);
    this.grant = { operations: new Set(verified.operationIds) };
    this.tokenAnswer = TOKEN_ACCEPTED;
  }

  /** A granted change is used up by the write it authorised. */
  private takeGrant(operations: readonly number[]): boolean {
    const g = this.grant;
    if (!g || !operations.every((op) => g.operations.has(op))) return false;
    this.grant = null;
    return true;
  }

  // ---- live trip ----

  private priceText(): string {
    this.trip.advance(this.now());
    return amountText(this.trip.fare());
  }

  private speedText(): string {
    this.trip.advance(this.now());
    const moving = this.trip.state === 'MOVE';
    const km = this.trip.state === 'IDLE' ? 0 : this.trip.distanceM / 1000;
    return `${moving ? Math.round(this.trip.speedKmh) : 0}-${amountText(km)}`;
  }

  private startStopText(): string {
    const state = this.tripState();
    if (state === 'MOVE' && this.trip.startedAt !== null)
      return `BASLA,${this.localTime(this.trip.startedAt)}`;
    if (state !== 'IDLE' && this.trip.endedAt !== null) return `BITIR,${this.localTime(this.trip.endedAt)}`;
    return 'BEKLE';
  }

  private tariffCommand(text: string): void {
    const now = this.now();
    if (text === 'Tarife-Baslat') {
      if (!this.trip.start(now, this.fareTable())) this.error(`cc02: cannot start in ${this.trip.state}`);
    } else if (text === 'Tarife-Bitir') {
      if (!this.trip.stop(now)) this.error(`cc02: cannot stop in ${this.trip.state}`);
    } else {
      this.error(`cc02: unknown command ${JSON.stringify(text)}`);
    }
  }

  private repayCommand(text: string): void {
    if (text !== 'Tekrar-Ode') return this.error(`cc05: unknown command ${JSON.stringify(text)}`);
    if (!this.trip.repay(this.now())) this.error(`cc05: no payment to repeat in ${this.trip.state}`);
  }

  private extraCommand(text: string): void {
    if (text !== 'Add-Extra') return this.error(`cc08: unknown command ${JSON.stringify(text)}`);
    if (this.params.Ek_Iz === 0) return this.error('cc08: extras are not permitted');
    if (!this.trip.addExtra(this.now())) this.error(`cc08: no trip for an extra in ${this.trip.state}`);
  }

  private driverName(text: string): void {
    try {
      const r = readRecord(text, { isim: 'text', soyisim: 'text', id: 'int' });
      if (typeof r.isim !== 'string' || typeof r.soyisim !== 'string' || typeof r.id !== 'number') {
        throw new Error('isim, soyisim and id are required');
      }
      this.driver = { isim: r.isim, soyisim: r.soyisim, id: r.id };
    } catch (error) {
      this.error(`cc07: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private fareTable(): FareTable {
    const n = (key: string): number => tariffNumber(this.tariff, key);
    return {
      openingPrice: n('OpeningPrice'),
      minimumFare: n('IndiBindiPrice'),
      extra: n('Ekstra'),
      unitDistanceM: n('UnitDistance'),
      unitDistancePrice: n('L1UDP'),
      unitTimeS: n('UnitTime'),
      unitTimePrice: n('L1UTP'),
      waitSpeedLimit: n('L1WSL'),
    };
  }

  // ---- records ----

  private deviceNow(): number {
    return this.now() + this.clockOffsetMs;
  }

  private localTime(utcMs: number): string {
    return timeText(utcMs + this.clockOffsetMs + this.offsetMs, true);
  }

  private deviceInfoText(): string {
    const tariffId = this.tariff.AvailableTariffId;
    const members: JsonMember[] = [
      ['device_id', int(this.deviceId)],
      ['timestamp', int(Math.floor(this.deviceNow() / 1000))],
      ['firmware_version', int(112)],
      ['gps_sample_rate', int(10)],
      ['hardware_version', int(3)],
      ['tariff_id', typeof tariffId === 'string' ? tariffId : null],
      ['plate_id', this.params.PL],
      ['device_info_period', int(60)],
    ];
    return writeObject(members, this.mistyped.get('bb01'));
  }

  private driverInfoText(): string {
    const c = this.counters;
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
    return writeObject(members, this.mistyped.get('bb06'));
  }

  private menuInfoText(): string {
    const crc = this.tariff.Tariff_CRC;
    const members: JsonMember[] = [
      ['UB_Surumu', int(2)],
      ['Seri_NO', int(this.serialNumber)],
      ['PL', this.params.PL],
      ['T_CRC', typeof crc === 'number' ? int(crc) : null],
      ['MID_CRC', int(48813)],
      ['U_CRC', int(21930)],
      ['Vade_t', this.params.Vade_t === null ? null : int(this.params.Vade_t)],
      ['Muhur_t', int(this.sealDate)],
      ['K', int(this.kValue)],
      ['SBK', int(this.kChanges)],
    ];
    return writeObject(members, this.mistyped.get('bb09'));
  }

  private parametersText(short: string): string {
    const device = this.deviceNow();
    const tarih = Math.floor(device / 1000);
    const saat = timeText(device + this.offsetMs, true);
    this.lastReportedTime = { tarih, saat };
    return writeObject(parameterMembers(this.params, saat, tarih), this.mistyped.get(short));
  }

  private calibrationText(): string {
    switch (this.calibration.state) {
      case 'running':
        return `Kalibrasyon-Devam-${this.calibration.distance}`;
      case 'done':
        return `Kalibrasyon-Bitti-K-${this.kValue}`;
      case 'refused':
        return 'Kalibrasyon-Yetki-Yok';
      default:
        return 'Kalibrasyon-Yok';
    }
  }

  private personalizationState(): string {
    return this.personalizationAnswer ?? String(this.deviceId);
  }

  // ---- writes that change the device ----

  private writeKValue(text: string): void {
    if (!/^\d+$/.test(text) || Number(text) < 200 || Number(text) > 140000) {
      return this.error(`bb02: not a K value ${JSON.stringify(text)}`);
    }
    if (!this.takeGrant([1])) return this.error('bb02: K value change without authorisation');
    this.kValue = Number(text);
    this.kChanges++;
  }

  private calibrationCommand(text: string): void {
    const start = /^Calibration-Start-Distance-(\d+)$/.exec(text);
    if (start) {
      if (this.params.SW_state !== 0) return this.error('bb03: calibration refused while sealed');
      if (!this.takeGrant([1])) {
        this.calibration = { state: 'refused', distance: 0 };
        return this.error('bb03: calibration without authorisation');
      }
      this.calibration = { state: 'running', distance: Number(start[1]) };
      return;
    }
    if (/^Calibration-Stop-Distance-\d+$/.test(text)) {
      if (this.calibration.state !== 'running') return this.error('bb03: no calibration drive running');
      // The phone always sends 200 here; the drive's length is the one it was started with.
      this.kValue = this.options.trueK ?? 5200;
      this.kChanges++;
      this.calibration = { state: 'done', distance: this.calibration.distance };
      return;
    }
    this.error(`bb03: unknown command ${JSON.stringify(text)}`);
  }

  private writeParameters(text: string, view: 'service' | 'driver'): void {
    const short = view === 'service' ? 'bb04' : 'bb05';
    let r: Record<string, FieldValue | undefined>;
    try {
      r = readRecord(text, PARAMETER_KINDS);
    } catch (error) {
      return this.error(`${short}: ${error instanceof Error ? error.message : String(error)}`);
    }
    const range = (key: string, lo: number, hi: number): boolean =>
      r[key] === undefined || r[key] === null || ((r[key] as number) >= lo && (r[key] as number) <= hi);
    if (!range('parlaklik', 1, 7) || !range('RTC', -2, 2) || !range('Gosterge', 1, 7)) {
      return this.error(`${short}: value out of range`);
    }
    if (view === 'service') {
      if (this.params.SW_state !== 0) return this.error('bb04: service parameters refused while sealed');
      if (!this.takeGrant(SERVICE_OPERATIONS))
        return this.error('bb04: service parameters without authorisation');
    }
    const writable: readonly string[] = view === 'service' ? SERVICE_WRITABLE : DRIVER_WRITABLE;
    const target = this.params as unknown as Record<string, FieldValue>;
    for (const key of writable) {
      const v = r[key];
      if (v === undefined) continue;
      if (v === null && (key === 'Hiz_L' || key === 'parlaklik')) continue;
      target[key] = v;
    }
    if (view === 'service') this.applyClock(r.Tarih, r.Saat);
    if (r.UP_LIGHT === 1) this.roofLight = !this.roofLight;
    this.params.EDIT_STATE++;
  }

  /** A service write that carries another date or time than the device last reported sets its clock. */
  private applyClock(tarih: FieldValue | undefined, saat: FieldValue | undefined): void {
    if (typeof tarih !== 'number' || typeof saat !== 'string') return;
    const last = this.lastReportedTime;
    if (last && last.tarih === tarih && last.saat === saat) return;
    const timeOfDay = parseTimeText(saat);
    if (timeOfDay === null) return this.error(`bb04: not a time ${JSON.stringify(saat)}`);
    const localDay = Math.floor((tarih * 1000 + this.offsetMs) / 86_400_000) * 86_400_000;
    this.clockOffsetMs = localDay + timeOfDay - this.offsetMs - this.now();
  }

  private writeTariff(text: string): void {
    let r: Record<string, FieldValue | undefined>;
    try {
      r = readRecord(text, TARIFF_KINDS);
    } catch (error) {
      return this.error(`aa01: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (typeof r.AvailableTariffId !== 'string') return this.error('aa01: tariff without a number');
    if (!this.takeGrant([2])) return this.error('aa01: tariff load without authorisation');
    const next: TariffValues = {};
    for (const [key, value] of Object.entries(r)) if (value !== undefined) next[key] = value;
    this.tariff = next;
  }

  private serviceInfo(text: string): void {
    const m = /^Service-ID:(\d+)-End$/.exec(text);
    if (!m) return this.error(`bb12: not a service identity ${JSON.stringify(text)}`);
    this.technicianId = Number(m[1]);
  }

  private writePersonalization(text: string): void {
    if (this.keyKind !== 'personalization') {
      this.personalizationAnswer = 'Yetkisiz';
      return this.error('dd01: personalization outside the personalization key');
    }
    try {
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
      // New credentials replace the device's own only when they are its authority's and belong together.
      if (r.DeviceCertificate !== undefined || r.DevicePrivateKey !== undefined) {
        this.adoptCredentials(r.DeviceCertificate, r.DevicePrivateKey);
      }
      this.deviceId = r.DeviceId;
      this.serialNumber = Number(r.SeriNo);
      this.lastPersonalization = text;
      this.personalizationAnswer = null;
    } catch (error) {
      this.personalizationAnswer = 'Hatali';
      this.error(`dd01: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private adoptCredentials(certificate: FieldValue | undefined, privateKey: FieldValue | undefined): void {
    if (typeof certificate !== 'string' || typeof privateKey !== 'string') {
      throw new Error('DeviceCertificate and DevicePrivateKey come together');
    }
    if (!issuedBy(certificate, this.trustedCa))
      throw new Error('DeviceCertificate not issued by the authority');
    let matches = false;
    try {
      const fromKey = createPublicKey(createPrivateKey(privateKey)).export({ type: 'spki', format: 'der' });
      const fromCertificate = new X509Certificate(certificate).publicKey.export({
        type: 'spki',
        format: 'der',
      });
      matches = fromKey.equals(fromCertificate);
    } catch {
      matches = false;
    }
    if (!matches) throw new Error('DevicePrivateKey does not belong to DeviceCertificate');
    this.deviceRsa = new DeviceRsa(privateKey);
    this.keys = { ...this.keys, certificatePem: certificate, privateKeyPem: privateKey };
  }

  /** The certificate the device presents in the handshake (a personalization may have replaced it). */
  certificate(): string {
    return this.keys.certificatePem;
  }

  /** The last personalization message the device took. */
  personalizationMessage(): string | null {
    return this.lastPersonalization;
  }

  private tamperCommand(text: string): void {
    if (text !== '0') return this.error(`dd02: unknown command ${JSON.stringify(text)}`);
    if (this.keyKind !== 'personalization')
      return this.error('dd02: tamper reset outside the personalization key');
    this.tampered = false;
  }

  // ---- advertisement ----

  private passengerKey(): Buffer {
    const [first, second] = this.keys.passengerKeyPieces;
    const dash = this.name.indexOf('-');
    const namePart = dash < 0 ? this.name : this.name.slice(dash + 1).split('-')[0];
    const d = new Date(this.now() + this.offsetMs);
    const date = `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}${String(d.getUTCDate()).padStart(2, '0')}`;
    return Buffer.from(first + namePart + second + date, 'utf8');
  }

  /** The 16-byte state text of the broadcast. */
  advertisedText(): string {
    const state = this.tripState();
    const fare = this.trip.fare();
    const fit = (make: (f: string, t: string) => string): string => {
      const full = make(amountText(fare), amountText(this.trip.toll));
      return Buffer.byteLength(full) <= 16
        ? full
        : make(String(Math.round(fare)), String(Math.round(this.trip.toll)));
    };
    switch (state) {
      case 'MOVE':
        return fit((f, t) => `A:${f}K:${t}:`);
      case 'PAYMENT':
        return fit((f) => `T-Odeme:${f}:`);
      case 'PAYMENT-DONE':
        return 'Odeme_Basarili';
      default:
        return 'idle';
    }
  }

  private advertisedCipherText(): string {
    const block = Buffer.alloc(16);
    Buffer.from(this.advertisedText(), 'utf8').copy(block, 0, 0, 16);
    const key = this.passengerKey();
    if (![16, 24, 32].includes(key.length)) return '';
    return ecbEncrypt(key, block).toString('base64');
  }

  private tripNumberBytes(): Uint8Array {
    const out = Buffer.alloc(8);
    out.writeUInt32BE(this.deviceId >>> 0, 0);
    out.writeUInt32BE(this.trip.tripNumber >>> 0, 4);
    return out;
  }
}
