/**
 * The backend's personalization answers: the personalizer's own certificate, and the device certificate
 * message that goes to the taximeter unchanged. Only the members the app acts on are read.
 */
import { type FieldTable, parseRecordText, readFields, RecordTypeError } from './json';

const CERTIFICATE_RECORD = 'PersonalizerCertificate';

const CERTIFICATE_FIELDS = [
  ['PersonalizerCertificate', 'text'],
  ['PersonalizerPrivateKey', 'text'],
] as const satisfies FieldTable;

/**
 * The personalizer's certificate. The answer also carries the personalizer's private key, which the app has
 * no use for: it is checked to be a text and then dropped, so it never lingers in the screen's state.
 */
export class PersonalizerCertificateResponse {
  private constructor(readonly personalizerCertificate: string) {}

  static fromJson(value: unknown): PersonalizerCertificateResponse {
    const fields = readFields(value, CERTIFICATE_FIELDS, CERTIFICATE_RECORD);
    for (const [key] of CERTIFICATE_FIELDS) {
      if (fields[key] === null)
        throw new RecordTypeError(`${CERTIFICATE_RECORD}: member "${key}" must be a string, got nothing`);
    }
    return new PersonalizerCertificateResponse(fields.PersonalizerCertificate as string);
  }

  static fromJsonText(text: string): PersonalizerCertificateResponse {
    return PersonalizerCertificateResponse.fromJson(parseRecordText(text, CERTIFICATE_RECORD));
  }

  toString(): string {
    return 'PersonalizerCertificateResponse';
  }
}

const MESSAGE_RECORD = 'DeviceCertificateMessage';

const MESSAGE_FIELDS = [
  ['OperationId', 'integer'],
  ['DeviceId', 'integer'],
  ['SeriNo', 'text'],
] as const satisfies FieldTable;

/** What the app reads of the device certificate message; the message itself travels as the backend wrote it. */
export class DeviceCertificateMessage {
  private constructor(
    readonly operationId: number,
    readonly deviceId: number,
    readonly seriNo: string,
  ) {}

  /** Every one of the three members must be there with its kind: a message without them is not sent. */
  static fromJson(value: unknown): DeviceCertificateMessage {
    const f = readFields(value, MESSAGE_FIELDS, MESSAGE_RECORD);
    for (const [key, kind] of MESSAGE_FIELDS) {
      if (f[key] === null) {
        const expected = kind === 'text' ? 'a string' : 'an integer';
        throw new RecordTypeError(`${MESSAGE_RECORD}: member "${key}" must be ${expected}, got nothing`);
      }
    }
    return new DeviceCertificateMessage(f.OperationId as number, f.DeviceId as number, f.SeriNo as string);
  }

  static fromJsonText(text: string): DeviceCertificateMessage {
    return DeviceCertificateMessage.fromJson(parseRecordText(text, MESSAGE_RECORD));
  }

  // The message carries the device's private key: none of it appears in a printout.
  toString(): string {
    return `DeviceCertificateMessage(OperationId ${this.operationId}, DeviceId ${this.deviceId})`;
  }
}
