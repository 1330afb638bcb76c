import { parse, stringify } from 'lossless-json';

import { FormatError } from '../errors';

/**
 * JSON values as this app reads and writes them. Integer literals are `bigint` and floating
 * literals are `number`, so 12 and 12.0 stay apart and no 64-bit id is rounded.
 */
export type JsonValue = null | boolean | string | bigint | number | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

const INTEGER_LITERAL = /^-?\d+$/;

/** Reads JSON text; integer literals become bigint, floating literals number. */
export function parseJson(text: string): JsonValue {
  try {
    return parse(text, null, {
      parseNumber: (literal: string) =>
        INTEGER_LITERAL.test(literal) ? BigInt(literal) : Number(literal),
      // Later members win, as in every mainstream JSON reader.
      onDuplicateKey: ({ newValue }) => newValue,
    }) as JsonValue;
  } catch (error) {
    throw new FormatError(error instanceof Error ? error.message : String(error));
  }
}

/** The literal of a double: always with a fraction or exponent, so it reads back as a double. */
export function formatDouble(value: number): string {
  if (!Number.isFinite(value)) throw new FormatError(`Cannot write ${value} as JSON.`);
  // String(-0) is "0"; the sign is part of the exact value.
  const text = Object.is(value, -0) ? '-0' : String(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

/**
 * Compact JSON text, members in insertion order. bigint is written as an integer literal,
 * number as a double literal (23 → 23.0); undefined members are left out.
 */
export function stringifyJson(value: unknown): string {
  try {
    const text = stringify(value, null, undefined, [
      { test: (v) => typeof v === 'number', stringify: (v) => formatDouble(v as number) },
      { test: (v) => typeof v === 'bigint', stringify: (v) => (v as bigint).toString() },
    ]);
    if (text === undefined) throw new FormatError('Value cannot be written as JSON.');
    return text;
  } catch (error) {
    if (error instanceof FormatError) throw error;
    throw new FormatError(error instanceof Error ? error.message : String(error));
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
