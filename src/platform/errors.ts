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

// How Expo's native bridge words a failed call: its own line, then each cause after this mark
// (expo-modules-core: CodedException.kt DecoratedException, Exception.swift concatDescription).
const NATIVE_CAUSE_MARK = '\n→ Caused by: ';

/**
 * A library's failure as a platform error under `code`; a platform error passes unchanged. A
 * native call's failure keeps the text of its causes only: the line naming the call says nothing
 * to the employee who reads the message. The whole error stays in `details`.
 */
export function toPlatformError(code: string, error: unknown): PlatformError {
  if (error instanceof PlatformError) return error;
  const text = error instanceof Error ? error.message : String(error);
  const mark = text.indexOf(NATIVE_CAUSE_MARK);
  return new PlatformError(
    code,
    mark < 0 ? text : text.slice(mark + NATIVE_CAUSE_MARK.length),
    error,
  );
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
