/**
 * The fewest GATT operations the taximeter's protocol allows for a flow, worked out from the protocol's own
 * sizes (piece lengths, the device's read size), so that a benchmark can tell when the app spends more.
 */

/** The device hands its certificate out in reads of this many bytes, then a zero byte. */
export const DEVICE_CERTIFICATE_READ_BYTES = 400;
/** The app's certificate goes out in writes of at most this many characters (a 512-byte MTU). */
export const APP_CERTIFICATE_WRITE_CHARS = 509;

/** Writes of one framed message: one per 16-character piece, plus the plain filler unless the last piece is 1 long. */
export function framedWrites(message: string): number {
  if (message.length === 0) throw new RangeError('framedWrites: a framed message is never empty');
  const pieces = Math.ceil(message.length / 16);
  const last = message.length - (pieces - 1) * 16;
  return pieces + (last > 1 ? 1 : 0);
}

/**
 * Reads of one framed value from the device: its text and "-END" in 16-byte blocks of 24 base64 characters,
 * in reads of at most a 512-byte attribute.
 */
export function framedReads(text: string): number {
  const chars = Math.ceil((Buffer.byteLength(text) + 4) / 16) * 24;
  return Math.ceil(chars / 512);
}

/**
 * The tariff load of the service screen: the authorisation's token and the device's answer, then the tariff
 * in framed writes and its read-back.
 */
export function tariffLoadMinimum(tariffJson: string): number {
  return 1 + 1 + framedWrites(tariffJson) + framedReads(tariffJson);
}

/**
 * The main handshake: the device's certificate as it sends it (on one line), the app's in 509-character
 * writes, then one write of the app's key half and one read of the device's.
 */
export function handshakeMinimum(deviceCertificatePem: string, appCertificatePem: string): number {
  const deviceText = deviceCertificatePem.replace(/\n/g, '');
  const reads = Math.ceil(Buffer.byteLength(deviceText) / DEVICE_CERTIFICATE_READ_BYTES);
  const writes = Math.ceil(appCertificatePem.length / APP_CERTIFICATE_WRITE_CHARS);
  return reads + writes + 1 + 1;
}

/** The driver's meter load: the driver's name record, then device info, price, speed, state, extras, start/stop. */
export function driverLoadMinimum(driverNameRecord: string): number {
  return framedWrites(driverNameRecord) + 6;
}

/** One polling cycle of the driver's meter: price, speed, state, extras, start/stop. */
export const POLLING_CYCLE_MINIMUM = 5;

/**
 * Link operations from tapping a scan result to the meter's first poll: connect, MTU, bond (the scan
 * screen), then the meter's own MTU request and the service discovery.
 */
export const CONNECT_LINK_OPERATIONS = 5;
