/** The backend's grant for a service change: the token for the device and the ids of the granted operations. */
import { isJsonInteger, isJsonObject, numberText, parseRecordText, RecordTypeError } from './json';

const RECORD = 'ServiceEditToken';

export class ServiceEditToken {
  constructor(
    /** Written to the device as it stands. */
    readonly token: string,
    /** One id per granted operation, in the backend's order; the outcome is reported for the first. */
    readonly SOperationsIds: readonly number[],
  ) {}

  /** Needs "token" as a string and "SOperationsIds" as a list of integers; anything else is refused. */
  static fromJson(value: unknown): ServiceEditToken {
    if (!isJsonObject(value)) throw new RecordTypeError(`${RECORD}: expected a JSON object`);
    const token = value.token;
    if (typeof token !== 'string') throw new RecordTypeError(`${RECORD}: member "token" must be a string`);
    const ids = value.SOperationsIds;
    if (!Array.isArray(ids)) throw new RecordTypeError(`${RECORD}: member "SOperationsIds" must be a list`);
    const operationIds = ids.map((id, index) => {
      const text = numberText(id);
      const n = Number(text);
      if (!isJsonInteger(id) || !Number.isSafeInteger(n)) {
        throw new RecordTypeError(`${RECORD}: element ${index} of "SOperationsIds" must be an integer`);
      }
      return n;
    });
    return new ServiceEditToken(token, operationIds);
  }

  static fromJsonText(text: string): ServiceEditToken {
    return ServiceEditToken.fromJson(parseRecordText(text, RECORD));
  }
}
