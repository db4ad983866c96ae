/** Types of the small image encoders, for the TypeScript picture scripts. */
export function encodePng(width: number, height: number, rgba: Uint8Array | Uint8ClampedArray): Buffer;
export function encodeJpeg(
  width: number,
  height: number,
  rgb: Uint8Array | Uint8ClampedArray,
  quality?: number,
): Buffer;
