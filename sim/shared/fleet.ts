/**
 * The demo fleet and the service-edit token format, shared by the taximeter simulator and the backend
 * stand-in (never by the application).
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

export interface DemoTaximeter {
  /** The platform's device address. */
  readonly address: string;
  /** Advertised and platform name. */
  readonly name: string;
  readonly deviceId: number;
  readonly serialNumber: number;
  readonly plate: string;
  readonly rssi: number;
  readonly connectable: boolean;
  readonly bondable: boolean;
}

export const DEMO_FLEET: readonly DemoTaximeter[] = [
  {
    address: 'C4:7F:51:0A:10:01',
    name: 'TM-3400101',
    deviceId: 1001,
    serialNumber: 3400101,
    plate: '34TAK101',
    rssi: -48,
    connectable: true,
    bondable: true,
  },
  {
    address: 'C4:7F:51:0A:10:02',
    name: 'TM-3400102',
    deviceId: 1002,
    serialNumber: 3400102,
    plate: '34TAK102',
    rssi: -63,
    connectable: true,
    bondable: true,
  },
  {
    address: 'C4:7F:51:0A:10:03',
    name: 'TM-0600103',
    deviceId: 1003,
    serialNumber: 600103,
    plate: '06ANK103',
    rssi: -71,
    connectable: true,
    bondable: true,
  },
  {
    address: 'C4:7F:51:0A:10:04',
    name: 'TM-3500104',
    deviceId: 1004,
    serialNumber: 3500104,
    plate: '35IZM104',
    rssi: -80,
    connectable: false,
    bondable: true,
  },
  {
    address: 'C4:7F:51:0A:10:05',
    name: 'TM-1600105',
    deviceId: 1005,
    serialNumber: 1600105,
    plate: '16BRS105',
    rssi: -86,
    connectable: true,
    bondable: false,
  },
];

/** A device in range whose name lacks "TM": the scan's keyword filter must hide it. */
export const DEMO_STRANGER = { address: 'D0:11:22:33:44:55', name: 'Kulaklik-5', rssi: -40 } as const;

/** Demo-only shared secret between backend stand-in and simulated taximeters; overridable. */
export function serviceEditSecret(): string {
  return process.env.VELMORA_DEMO_EDIT_SECRET ?? 'velmora-demo-service-edit';
}

function mac(deviceId: number, operationIds: readonly number[], nonce: string): string {
  return createHmac('sha256', serviceEditSecret())
    .update(`${deviceId}|${operationIds.join(',')}|${nonce}`)
    .digest('hex');
}

/** Token text: "<deviceId>.<op-op-op>.<nonce>.<hmac>". */
export function issueServiceEditToken(
  deviceId: number,
  operationIds: readonly number[],
  nonce: string,
): string {
  return `${deviceId}.${operationIds.join('-')}.${nonce}.${mac(deviceId, operationIds, nonce)}`;
}

export interface VerifiedToken {
  readonly deviceId: number;
  readonly operationIds: readonly number[];
  readonly nonce: string;
}

/** Checks a token's MAC; yields its contents, or null when it is malformed or forged. */
export function verifyServiceEditToken(token: string): VerifiedToken | null {
  const parts = token.trim().split('.');
  if (parts.length !== 4) return null;
  const [idText, opsText, nonce, given] = parts;
  const deviceId = Number(idText);
  if (!Number.isInteger(deviceId) || !/^\d+(-\d+)*$/.test(opsText) || !/^[0-9a-f]{64}$/.test(given))
    return null;
  const operationIds = opsText.split('-').map(Number);
  const expected = Buffer.from(mac(deviceId, operationIds, nonce), 'hex');
  if (!timingSafeEqual(expected, Buffer.from(given, 'hex'))) return null;
  return { deviceId, operationIds, nonce };
}
