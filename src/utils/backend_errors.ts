/**
 * The errors of the backend calls. Transport failures stay the platform's (`HttpTransportError`,
 * `HttpTimeoutError`); a wrong argument is a TypeError or RangeError; what the backend refuses or sends in a
 * form the operation cannot use is a `BackendError`, its message starting with the operation's name.
 */

export class BackendError extends Error {
  /** The name of the operation that failed, as in the endpoint catalogue. */
  readonly operation: string;
  constructor(operation: string, message: string, options?: { cause?: unknown }) {
    super(`${operation}: ${message}`, options);
    this.name = 'BackendError';
    this.operation = operation;
  }
}

/** The backend answered with a status the operation cannot use (most operations report it as a result). */
export class BackendStatusError extends BackendError {
  readonly status: number;
  readonly reasonPhrase: string;
  constructor(operation: string, what: string, status: number, reasonPhrase: string) {
    super(operation, `${what} could not be loaded: ${status} ${reasonPhrase}`);
    this.name = 'BackendStatusError';
    this.status = status;
    this.reasonPhrase = reasonPhrase;
  }
}

/** The backend's answer cannot be read as the operation needs it (an unknown charset, say). */
export class BackendAnswerError extends BackendError {
  constructor(operation: string, message: string, options?: { cause?: unknown }) {
    super(operation, message, options);
    this.name = 'BackendAnswerError';
  }
}

/** A call that needs the session's access token was made without one. */
export class NoSessionError extends BackendError {
  constructor(operation: string) {
    super(operation, 'no access token is stored: log in first');
    this.name = 'NoSessionError';
  }
}
