/**
 * What the technician's screens share: the service-edit authorisation and the wording of their failures.
 */
import { appConfig } from '../../config/config';
import { ServiceEditToken } from '../../models/service_edit_token';
import { errorDetail } from '../../platform/errors';
import { HttpTimeoutError, HttpTransportError } from '../../platform/http/port';
import { logWarning } from '../../platform/log';
import { readServiceEditTokenResponse, sendServiceEditToken } from '../../utils/gatt_operations';
import { getServiceEditToken } from '../../utils/network_controller';
import { failureText } from '../../utils/failure_text';

/** The backend's service operation lists, as the authorisation sends them. */
export const CALIBRATION_OPERATIONS = '[1]';
export const TARIFF_OPERATIONS = '[2]';
export const SETTINGS_OPERATIONS = '[3, 4, 5, 6, 7]';

export const BACKEND_UNREACHABLE_TEXT = 'Sunucuya erişilemiyor';

/** The backend answered the authorisation with something other than a grant. */
export class ServiceEditRefusedError extends Error {
  constructor(operations: string, options?: { cause?: unknown }) {
    super(`The backend granted no service edit for ${operations}`, options);
    this.name = 'ServiceEditRefusedError';
  }
}

export interface ServiceEditGrant {
  /** The device's answer to the token. */
  readonly answer: string;
  /** The backend's ids of the granted operations. */
  readonly operationIds: readonly number[];
}

/** Asks the backend for the grant of the operations; an answer without a usable token fails. */
export async function requestServiceEditToken(
  deviceId: string,
  operations: string,
): Promise<ServiceEditToken> {
  const text = await getServiceEditToken(deviceId, operations);
  try {
    return ServiceEditToken.fromJsonText(text);
  } catch (error) {
    throw new ServiceEditRefusedError(operations, { cause: error });
  }
}

/**
 * The service-edit authorisation: the backend's token for the operations goes to the device, and the
 * device's answer comes back. The answer is the caller's to judge; the device decides what it permits.
 */
export async function deneme(deviceId: string, operations: string): Promise<ServiceEditGrant> {
  const grant = await requestServiceEditToken(deviceId, operations);
  await sendServiceEditToken(grant.token);
  const answer = await readServiceEditTokenResponse();
  return { answer, operationIds: grant.SOperationsIds };
}

function backendHost(): string | null {
  try {
    return new URL(appConfig().backendBaseUrl).host;
  } catch {
    return null;
  }
}

/** The request never reached the backend's host (or got no answer from it), wherever in the cause chain. */
export function isBackendUnreachable(error: unknown): boolean {
  const host = backendHost();
  for (let e: unknown = error, depth = 0; e instanceof Error && depth < 8; e = e.cause, depth++) {
    if ((e instanceof HttpTransportError || e instanceof HttpTimeoutError) && e.host === host) return true;
  }
  return false;
}

/**
 * A red message bar's text for a failed service step: what failed, then why, in the technician's words; the
 * developer log keeps the detail.
 */
export function serviceFailureText(prefix: string, error: unknown): string {
  logWarning(`${prefix} ${errorDetail(error)}`);
  if (isBackendUnreachable(error)) return `${prefix} ${BACKEND_UNREACHABLE_TEXT}`;
  if (error instanceof ServiceEditRefusedError) return `${prefix} Sunucu servis yetkisi vermedi.`;
  return `${prefix} ${failureText(error)}`;
}
