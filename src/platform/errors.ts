/**
 * The platform layer's errors: a platform call (plugin, browser API, the HTTP client) failed; screens show its
 * `message`. A wrong argument is a TypeError or RangeError instead.
 */
export class PlatformError extends Error {
  readonly code: string | undefined;
  constructor(message: string, code?: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PlatformError';
    this.code = code;
  }
}

/** An error raised by the BLE client library; screens show its `description`. */
export class BleClientError extends PlatformError {
  readonly description: string;
  constructor(description: string, options?: { cause?: unknown }) {
    super(description, undefined, options);
    this.name = 'BleClientError';
    this.description = description;
  }
}

/** The text of a failure for a log line or a screen: its message, else its name, else its string form. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  // A plugin's rejection that arrives as a plain object.
  if (typeof error === 'object' && error !== null && 'message' in error && typeof error.message === 'string')
    return error.message;
  try {
    return String(error);
  } catch {
    // An object without a usable toString (null prototype): still say something.
    return Object.prototype.toString.call(error);
  }
}

/**
 * The whole story of a failure for the developer log: each error of the cause chain by its name and text.
 * Screens show a sentence of their own; this keeps what they leave out.
 */
export function errorDetail(error: unknown): string {
  const parts: string[] = [];
  let e: unknown = error;
  for (let depth = 0; depth < 8 && e !== undefined && e !== null; depth++) {
    parts.push(e instanceof Error ? `${e.name}: ${e.message}` : errorText(e));
    e = e instanceof Error ? e.cause : undefined;
  }
  return parts.join(' <- ') || errorText(error);
}
