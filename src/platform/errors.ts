// The failure kinds every adapter translates library errors into, so callers catch by kind.

/** A platform operation reported a failure. */
export class PlatformError extends Error {
  readonly code: string;
  readonly details: unknown;

  constructor(code: string, message?: string, details?: unknown) {
    super(message ?? '');
    this.name = 'PlatformError';
    this.code = code;
    this.details = details;
  }

  /** Text form used where a message reports the failure and it carries no message of its own. */
  override toString(): string {
    return this.message
      ? `PlatformError(${this.code}, ${this.message})`
      : `PlatformError(${this.code})`;
  }
}

/** The platform has no implementation of the called operation. */
export class MissingPlatformImplementationError extends Error {
  constructor(message = 'No implementation found on this platform.') {
    super(message);
    this.name = 'MissingPlatformImplementationError';
  }
}

/** Malformed JSON, or a record that breaks its rules. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** An operation was called in a state that does not allow it. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** The operation is not supported here. */
export class UnsupportedOperationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedOperationError';
  }
}

/** A library's failure as a platform error under `code`; a platform error passes unchanged. */
export function toPlatformError(code: string, error: unknown): PlatformError {
  if (error instanceof PlatformError) return error;
  return new PlatformError(code, error instanceof Error ? error.message : String(error), error);
}

/** The message of an error, or its text form when it has none. */
export function errorText(error: unknown): string {
  if (error instanceof PlatformError) return error.message || error.toString();
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}

/** Faults of the code itself, as opposed to failures the platform reports: passed on, not worded. */
export function isProgrammingFault(error: unknown): boolean {
  return (
    error instanceof TypeError ||
    error instanceof ReferenceError ||
    error instanceof RangeError ||
    error instanceof SyntaxError
  );
}
