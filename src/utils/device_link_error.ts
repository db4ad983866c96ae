/**
 * The base of the device link's own errors above the BLE stack: the GATT map, the handshake, the cipher and
 * the framing. The stack's failures stay `BleClientError`; a wrong argument is a TypeError or RangeError.
 */
export class DeviceLinkError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DeviceLinkError';
  }
}
