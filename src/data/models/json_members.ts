import type { JsonObject, JsonValue } from '../../platform/json';

/** An own member of a decoded object; inherited names such as "constructor" never count. */
export function member(object: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

/** A JSON number of either kind (integer literals arrive as bigint, floating ones as number). */
export function isJsonNumber(value: JsonValue | undefined): value is bigint | number {
  return typeof value === 'bigint' || typeof value === 'number';
}

/** Text when the value is text, else the fallback. */
export function textOr<T>(value: JsonValue | undefined, fallback: T): string | T {
  return typeof value === 'string' ? value : fallback;
}
