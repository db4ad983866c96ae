/**
 * A simulated taximeter: its GATT profile and link behaviour, with fault injection and what tests observe.
 * The protocol lives in modules of its own, which this class joins: the key agreements (`handshake.ts`), the
 * strict reassembly of the phone's messages (`framing.ts`), what each message does (`commands.ts`), the texts
 * it answers to reads (`record_texts.ts`) and the passenger broadcast (`advertiser.ts`), all over the stored
 * values of `device_state.ts`.
 */
import { randomBytes } from 'node:crypto';
import type { DemoTaximeter } from '../shared/fleet';
import { advertisedText, advertisement } from './advertiser';
import { DeviceCommands } from './commands';
import { encodeDeviceValue } from './device_crypto';
import { DeviceState } from './device_state';
import { IncomingMessages, type MessageOpening } from './framing';
import { KeyExchange, type KeyKind } from './handshake';
import {
  GATT_PROFILE,
  MAX_ATTRIBUTE_BYTES,
  MAX_WRITE_BYTES,
  SimGattError,
  fullUuid,
  type OperationCounts,
  type OperationRecord,
  type SimAdvertisement,
  type SimCharacteristic,
  type SimService,
  type SimTaximeterKeys,
  type SimTaximeterOptions,
} from './profile';
import {
  calibrationText,
  deviceInfoText,
  driverInfoText,
  extraStateText,
  menuInfoText,
  parametersText,
  personalizationStateText,
  priceText,
  speedText,
  startStopText,
  tariffText,
} from './record_texts';

export * from './profile';
export { ADVERT_PAYLOAD_COMPANY, ADVERT_PREFIX, ADVERT_TRIP_COMPANY } from './advertiser';
export { TOKEN_ACCEPTED, TOKEN_NONE, TOKEN_REJECTED } from './commands';
export type { KeyKind } from './handshake';
export { amountText } from './record_texts';

interface Handler {
  read?: () => Uint8Array;
  write?: (value: Uint8Array) => void;
}

/** A message on this characteristic begins with one of these texts. */
const begins =
  (...openings: string[]): MessageOpening =>
  (piece) =>
    openings.some((o) => piece.startsWith(o));
const RECORD = begins('{');

export class SimTaximeter extends DeviceState {
  readonly address: string;
  readonly name: string;
  readonly connectable: boolean;
  readonly bondable: boolean;
  private readonly baseRssi: number;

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
  private readonly malformed = new Set<string>();
  private readonly mistyped = new Map<string, string>();

  // Link and protocol.
  private connected = false;
  private link: { disconnect(): void } | null = null;
  private readonly messages: IncomingMessages;
  private readonly keyExchange: KeyExchange;
  private readonly commands: DeviceCommands;
  private readonly iv: Buffer;
  private readonly handlers = new Map<string, Handler>();
  private readonly serviceList: SimService[];
  /** What is left of a framed value longer than an attribute, for the next reads, by short UUID. */
  private readonly unread = new Map<string, Uint8Array>();

  constructor(
    device: DemoTaximeter,
    private readonly keys: SimTaximeterKeys,
    private readonly options: SimTaximeterOptions = {},
  ) {
    super(device, options);
    this.address = device.address;
    this.name = device.name;
    this.connectable = device.connectable;
    this.bondable = device.bondable;
    this.baseRssi = device.rssi;
    this.iv = Buffer.from(keys.ivHex, 'hex');
    if (this.iv.length !== 16) throw new Error('The IV must be 16 bytes of hexadecimal');
    const error = (message: string): void => this.error(message);
    this.messages = new IncomingMessages(error);
    this.keyExchange = new KeyExchange(keys, options, {
      random: options.random ?? ((n) => randomBytes(n)),
      error,
      // A message begun under the old key can never be finished under the new one, nor a value read on.
      keyAgreed: () => {
        this.messages.dropAll('a new key was agreed');
        this.unread.clear();
      },
    });
    this.commands = new DeviceCommands(this, options, {
      error,
      keyKind: () => this.keyExchange.kind,
      adoptCredentials: (certificate, privateKey) =>
        this.keyExchange.adoptCredentials(certificate, privateKey),
    });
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

  advertisement(): SimAdvertisement {
    return advertisement(this, {
      name: this.name,
      connectable: this.connectable,
      passengerKeyPieces: this.keys.passengerKeyPieces,
    });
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
    this.keyExchange.foreignKeyHalf = on;
  }

  /** The passenger pays (the payment terminal or the online payment reports success). */
  pay(): boolean {
    return this.trip.pay(this.now());
  }

  /** The driver presses the start or end key on the taximeter itself; false when the trip refuses it. */
  pressKey(command: 'Tarife-Baslat' | 'Tarife-Bitir'): boolean {
    const now = this.now();
    return command === 'Tarife-Baslat' ? this.trip.start(now, this.fareTable()) : this.trip.stop(now);
  }

  /** The meter's own key: the tariff starts without a phone (a ride run from the dashboard). */
  pressStart(): boolean {
    return this.pressKey('Tarife-Baslat');
  }

  /** The meter's own key: the tariff ends without a phone. */
  pressStop(): boolean {
    return this.pressKey('Tarife-Bitir');
  }

  /** Closes whatever ride runs, as ended and settled, and waits for the next passenger at once. */
  settleRide(): void {
    const now = this.now();
    this.trip.stop(now);
    this.trip.pay(now);
    this.trip.state = 'IDLE';
  }

  /** The certificate the device presents in the handshake (a personalization may have replaced it). */
  certificate(): string {
    return this.keyExchange.certificate();
  }

  setTampered(on: boolean): void {
    this.tampered = on;
  }

  addToll(amount: number): void {
    this.trip.toll += amount;
  }

  /** The agreed key, for tests that act as the phone. */
  currentKey(): { readonly key: string; readonly kind: KeyKind } | null {
    const { key, kind } = this.keyExchange;
    return key && kind ? { key: key.toString('utf8'), kind } : null;
  }

  /** The last personalization message the device took. */
  personalizationMessage(): string | null {
    return this.lastPersonalization;
  }

  /** The 16-byte state text of the broadcast. */
  advertisedText(): string {
    return advertisedText(this);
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
          const value = read ? read() : new Uint8Array(0);
          if (value.length > MAX_ATTRIBUTE_BYTES) {
            this.error(
              `${short}: a read of ${value.length} bytes, more than the ${MAX_ATTRIBUTE_BYTES} an attribute value holds`,
            );
            throw new SimGattError('value longer than an attribute holds');
          }
          return value;
        }),
      write: (value: Uint8Array) =>
        this.operate('write', short, () => {
          // A write changes the value: the rest of an older one is never read on.
          this.unread.delete(short);
          if (value.length > MAX_WRITE_BYTES) {
            this.error(
              `${short}: a write of ${value.length} bytes, more than the ${MAX_WRITE_BYTES} a 512-byte MTU allows`,
            );
            throw new SimGattError('write longer than the MTU allows');
          }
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

  /** A dropped link takes the key, the authorisation and every half-received message with it. */
  private resetSession(): void {
    this.keyExchange.reset();
    this.commands.resetAuthorisation();
    this.messages.dropAll(null);
    this.unread.clear();
  }

  private error(message: string): void {
    this.protocolErrors.push(message);
  }

  // ---- framing ----

  private outgoingKey(): Buffer | null {
    const key = this.keyExchange.key;
    if (!key || !this.wrongKey) return key;
    const wrong = Buffer.from(key);
    wrong[0] ^= 0x5a;
    return wrong;
  }

  /**
   * A framed value, in one read when it fits an attribute; a longer one in consecutive reads of a full
   * attribute each, the last one shorter, taken from the value as it was at the first of them.
   */
  private encrypted(short: string, text: () => string): Handler['read'] {
    return () => {
      let value = this.unread.get(short);
      if (!value) {
        const key = this.outgoingKey();
        if (!key) return new Uint8Array(0);
        const plain = this.malformed.has(short) ? '{"bozuk":' : text();
        value = encodeDeviceValue(key, plain, this.options.blockPadding ?? 'zero');
      }
      if (value.length <= MAX_ATTRIBUTE_BYTES) {
        this.unread.delete(short);
        return value;
      }
      this.unread.set(short, value.subarray(MAX_ATTRIBUTE_BYTES));
      return value.subarray(0, MAX_ATTRIBUTE_BYTES);
    };
  }

  private incoming(
    short: string,
    onMessage: (text: string) => void,
    opens: MessageOpening,
  ): Handler['write'] {
    return (value) => {
      const key = this.keyExchange.key;
      if (!key) {
        this.error(`${short}: encrypted write without a session key`);
        return;
      }
      const message = this.messages.push(short, key, this.iv, value, opens);
      if (message === null) return;
      this.received.push({ uuid: short, text: message });
      onMessage(message);
    };
  }

  // ---- handlers ----

  private installHandlers(): void {
    const h = this.handlers;
    const kx = this.keyExchange;
    const cmd = this.commands;
    const mistyped = (short: string): string | undefined => this.mistyped.get(short);
    const enc = (
      short: string,
      read: (() => string) | null,
      write: ((text: string) => void) | null,
      opens: MessageOpening = RECORD,
    ): void => {
      h.set(short, {
        read: read ? this.encrypted(short, read) : undefined,
        write: write ? this.incoming(short, write, opens) : undefined,
      });
    };

    h.set('bb10', { read: () => kx.readCertificatePiece(), write: (v) => kx.writeAppCertificatePiece(v) });
    h.set('bb13', { read: () => kx.readKeyHalf(), write: (v) => kx.writeKeyHalf(v) });
    h.set('dd03', { read: () => kx.readAdminPart(), write: (v) => kx.writeAdminPart(v) });
    h.set('bb11', {
      read: this.encrypted('bb11', () => cmd.tokenAnswer),
      write: (v) => cmd.token(Buffer.from(v).toString('utf8')),
    });

    enc('cc01', () => priceText(this), null);
    enc('cc02', null, (t) => cmd.tariff(t), begins('Tarife-B'));
    enc('cc03', () => speedText(this), null);
    enc('cc04', () => this.tripState(), null);
    enc('cc05', null, (t) => cmd.repay(t), begins('Tekrar-Ode'));
    enc('cc06', () => startStopText(this), null);
    enc('cc07', null, (t) => cmd.driverName(t));
    enc(
      'cc08',
      () => extraStateText(this),
      (t) => cmd.extra(t),
      begins('Add-Extra'),
    );
    enc('bb01', () => deviceInfoText(this, mistyped('bb01')), null);
    enc(
      'bb02',
      () => String(this.kValue),
      (t) => cmd.kValue(t),
      begins(...'0123456789'),
    );
    enc(
      'bb03',
      () => calibrationText(this),
      (t) => cmd.calibration(t),
      begins('Calibration-'),
    );
    enc(
      'bb04',
      () => parametersText(this, mistyped('bb04')),
      (t) => cmd.parameters(t, 'service'),
    );
    enc(
      'bb05',
      () => parametersText(this, mistyped('bb05')),
      (t) => cmd.parameters(t, 'driver'),
    );
    enc('bb06', () => driverInfoText(this, mistyped('bb06')), null);
    enc('bb09', () => menuInfoText(this, mistyped('bb09')), null);
    enc('bb12', null, (t) => cmd.serviceInfo(t), begins('Service-ID:'));
    enc(
      'aa01',
      () => tariffText(this, mistyped('aa01')),
      (t) => cmd.tariffRecord(t),
    );
    enc(
      'dd01',
      () => personalizationStateText(this),
      (t) => cmd.personalization(t),
    );
    enc(
      'dd02',
      () => (this.tampered ? '1' : '0'),
      (t) => cmd.tamper(t),
      begins('0'),
    );
    enc('dd04', () => String(this.deviceId), null);
  }
}
