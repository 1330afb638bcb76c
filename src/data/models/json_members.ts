import type { JsonObject, JsonValue } from '@platform/json';

/** An own member of a decoded object; inherited names such as "constructor" never count. */
export function member(object: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

/** A JSON number of either kind (integer literals arrive as bigint, floating ones as number). */
export function isJsonNumber(value: JsonValue | undefined): value is bigint | number {
  return typeof value === 'bigint' || typeof value === 'number';
}

/**
 * Whether the value is text, that is a string of whole Unicode characters. JSON's "\ud800"
 * escape gives a lone surrogate: no character at all, turned into U+FFFD (or refused) by every
 * UTF-8 encoder on its way to the store, a header or the screen, so it never counts as text.
 */
export function isText(value: JsonValue | undefined): value is string {
  if (typeof value !== 'string') return false;
  for (let i = 0; i < value.length; i += 1) {
    const unit = value.charCodeAt(i);
    if (unit < 0xd800 || unit > 0xdfff) continue;
    const next = value.charCodeAt(i + 1);
    // A high surrogate must be followed by a low one; a low one never stands first.
    if (unit > 0xdbff || !(next >= 0xdc00 && next <= 0xdfff)) return false;
    i += 1;
  }
  return true;
}

/** Text when the value is text, else the fallback. */
export function textOr<T>(value: JsonValue | undefined, fallback: T): string | T {
  return isText(value) ? value : fallback;
}
