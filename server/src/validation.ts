// JSON schemas of the API's requests and replies, the types derived from them, and the checks a
// schema cannot express. A reply is written through its schema: members come out in the order
// declared here, and anything not declared stays out.

import type { FromSchema } from 'json-schema-to-ts';

const UUID_PATTERN =
  '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$';
const TIMESTAMP_PATTERN = '^[0-9]{4}-[0-9]{2}-[0-9]{2} [0-9]{2}:[0-9]{2}:[0-9]{2}$';

const MAX_BATCH = 500;

export const loginBody = {
  type: 'object',
  required: ['email', 'password', 'device_id'],
  properties: {
    email: { type: 'string', minLength: 1, maxLength: 320 },
    password: { type: 'string', minLength: 1, maxLength: 1024 },
    device_id: { type: 'string', minLength: 1, maxLength: 128 },
  },
} as const;

export type LoginBody = FromSchema<typeof loginBody>;

const fixSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['location_id', 'latitude', 'longitude', 'timestamp', 'is_offline', 'is_gps_off'],
  properties: {
    location_id: { type: 'string', pattern: UUID_PATTERN },
    latitude: { type: 'number', minimum: -90, maximum: 90 },
    longitude: { type: 'number', minimum: -180, maximum: 180 },
    speed: { type: 'number', minimum: 0 },
    timestamp: { type: 'string', pattern: TIMESTAMP_PATTERN },
    is_offline: { type: 'boolean' },
    is_gps_off: { type: 'boolean' },
    place_name: { type: 'string', maxLength: 200 },
  },
} as const;

export const syncBody = {
  type: 'object',
  additionalProperties: false,
  required: ['user_id', 'device_id', 'locations'],
  properties: {
    user_id: { type: 'integer' },
    device_id: { type: 'string', pattern: UUID_PATTERN },
    locations: { type: 'array', minItems: 1, maxItems: MAX_BATCH, items: fixSchema },
  },
} as const;

export type SyncBody = FromSchema<typeof syncBody>;

export const updateTokenBody = {
  type: 'object',
  additionalProperties: false,
  required: ['user_id', 'device_id', 'fcm_token'],
  properties: {
    user_id: { type: 'integer' },
    device_id: { type: 'string', pattern: UUID_PATTERN },
    fcm_token: { type: 'string', minLength: 1, maxLength: 4096 },
  },
} as const;

export type UpdateTokenBody = FromSchema<typeof updateTokenBody>;

export const locationsQuery = {
  type: 'object',
  properties: { limit: { type: 'string', pattern: '^[0-9]{1,4}$' } },
} as const;

export type LocationsQuery = FromSchema<typeof locationsQuery>;

export const pushBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    notification: {
      type: 'object',
      additionalProperties: false,
      properties: {
        title: { type: 'string', maxLength: 1000 },
        body: { type: 'string', maxLength: 4000 },
      },
    },
    data: {
      type: 'object',
      maxProperties: 50,
      additionalProperties: { type: 'string', maxLength: 4096 },
    },
  },
} as const;

export type PushBody = FromSchema<typeof pushBody>;

/** The dashboard's own push form (urlencoded, every member text). */
export const pushFormBody = {
  type: 'object',
  properties: {
    title: { type: 'string', maxLength: 1000 },
    body: { type: 'string', maxLength: 4000 },
    data_key: { type: 'string', maxLength: 200 },
    data_value: { type: 'string', maxLength: 4096 },
    form_token: { type: 'string', maxLength: 200 },
  },
} as const;

export type PushFormBody = FromSchema<typeof pushFormBody>;

export const registerBody = {
  anyOf: [{ type: 'null' }, { type: 'object', additionalProperties: false, properties: {} }],
} as const;

export const streamQuery = {
  type: 'object',
  required: ['token'],
  properties: { token: { type: 'string', pattern: '^[A-Za-z0-9_-]{43}$' } },
} as const;

export type StreamQuery = FromSchema<typeof streamQuery>;

// ---- Replies ----

const text = { type: 'string' } as const;
const nullableText = { type: ['string', 'null'] } as const;

/** Every refusal and failure: `{"success": false, "message": …}`. */
const errorReply = {
  type: 'object',
  additionalProperties: false,
  required: ['success', 'message'],
  properties: { success: { type: 'boolean', const: false }, message: text },
} as const;

type ErrorReply = FromSchema<typeof errorReply>;

const failures = { '4xx': errorReply, '5xx': errorReply } as const;

/** The login reply, in the key order the app writes its saved session in. */
export const loginReply = {
  type: 'object',
  additionalProperties: false,
  required: [
    'success',
    'message',
    'login_url',
    'webview_url',
    'token',
    'token_type',
    'expires_at',
    'user',
    'shift',
    'office',
  ],
  properties: {
    success: { type: 'boolean', const: true },
    message: text,
    login_url: text,
    webview_url: text,
    token: text,
    token_type: { type: 'string', const: 'Bearer' },
    expires_at: text,
    user: {
      type: 'object',
      additionalProperties: false,
      required: ['id', 'name', 'email', 'designation', 'phone', 'device_id', 'role_level', 'is_mo'],
      properties: {
        id: { type: 'integer' },
        name: text,
        email: text,
        designation: text,
        phone: nullableText,
        device_id: text,
        role_level: { type: ['integer', 'null'] },
        is_mo: { type: 'boolean' },
      },
    },
    shift: {
      type: ['object', 'null'],
      additionalProperties: false,
      required: ['shift_name', 'start_time', 'end_time'],
      properties: { shift_name: text, start_time: text, end_time: text },
    },
    office: {
      type: ['object', 'null'],
      additionalProperties: false,
      required: ['name', 'latitude', 'longitude'],
      properties: { name: text, latitude: { type: 'number' }, longitude: { type: 'number' } },
    },
  },
} as const;

export type LoginReply = FromSchema<typeof loginReply>;

export const syncReply = {
  type: 'object',
  additionalProperties: false,
  required: ['success', 'message', 'accepted', 'duplicates'],
  properties: {
    success: { type: 'boolean', const: true },
    message: text,
    accepted: { type: 'integer' },
    duplicates: { type: 'integer' },
  },
} as const;

export type SyncReply = FromSchema<typeof syncReply>;

export const messageReply = {
  type: 'object',
  additionalProperties: false,
  required: ['success', 'message'],
  properties: { success: { type: 'boolean', const: true }, message: text },
} as const;

export type MessageReply = FromSchema<typeof messageReply>;

const listedFix = {
  type: 'object',
  additionalProperties: false,
  required: [
    'location_id',
    'device_id',
    'latitude',
    'longitude',
    'timestamp',
    'is_offline',
    'is_gps_off',
    'received_at',
  ],
  properties: {
    location_id: text,
    device_id: text,
    latitude: { type: 'number' },
    longitude: { type: 'number' },
    speed: { type: 'number' },
    timestamp: text,
    is_offline: { type: 'boolean' },
    is_gps_off: { type: 'boolean' },
    place_name: text,
    received_at: text,
  },
} as const;

export type ListedFix = FromSchema<typeof listedFix>;

export const locationsReply = {
  type: 'object',
  additionalProperties: false,
  required: ['success', 'locations'],
  properties: {
    success: { type: 'boolean', const: true },
    locations: { type: 'array', items: listedFix },
  },
} as const;

export type LocationsReply = FromSchema<typeof locationsReply>;

export const relayTokenReply = {
  type: 'object',
  additionalProperties: false,
  required: ['token'],
  properties: { token: text },
} as const;

export type RelayTokenReply = FromSchema<typeof relayTokenReply>;

export const pushReply = {
  type: 'object',
  additionalProperties: false,
  required: ['success', 'delivered'],
  properties: { success: { type: 'boolean', const: true }, delivered: { type: 'integer' } },
} as const;

export type PushReply = FromSchema<typeof pushReply>;

/** The response schemas of a route: its success reply and the shared failure reply. */
export function replies<S extends object>(success: S) {
  return { 200: success, ...failures } as const;
}

/** Reply types by status, for a route's generic `Reply`. */
export interface Replies<S> {
  200: S;
  '4xx': ErrorReply;
  '5xx': ErrorReply;
}

/** Routes that answer only failures in JSON (their success is a page or a stream). */
export const failureReplies = failures;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** The number of `length` ASCII digits at `at`, or -1. */
function digitsAt(text: string, at: number, length: number): number {
  let n = 0;
  for (let i = at; i < at + length; i += 1) {
    const d = text.charCodeAt(i) - 0x30;
    if (d < 0 || d > 9) return -1;
    n = n * 10 + d;
  }
  return n;
}

/** A calendar-valid "YYYY-MM-DD HH:MM:SS"; the pattern alone lets 2024-02-31 25:61:00 through. */
function isValidTimestamp(text: string): boolean {
  // Every fix of every upload comes here: the form the schema lets through is read digit by
  // digit, without the splits and the Date of the general reading below.
  if (
    text.length === 19 &&
    text.charCodeAt(4) === 0x2d &&
    text.charCodeAt(7) === 0x2d &&
    text.charCodeAt(10) === 0x20 &&
    text.charCodeAt(13) === 0x3a &&
    text.charCodeAt(16) === 0x3a
  ) {
    const y = digitsAt(text, 0, 4);
    const mo = digitsAt(text, 5, 2);
    const d = digitsAt(text, 8, 2);
    const h = digitsAt(text, 11, 2);
    const mi = digitsAt(text, 14, 2);
    const s = digitsAt(text, 17, 2);
    if (y >= 0 && mo >= 0 && d >= 0 && h >= 0 && mi >= 0 && s >= 0) {
      if (mo < 1 || mo > 12 || h > 23 || mi > 59 || s > 59 || d < 1) return false;
      // Years 0-99 as Date.UTC reads them (1900-1999), so both readings agree.
      const year = y < 100 ? y + 1900 : y;
      const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
      return d <= (mo === 2 && leap ? 29 : DAYS_IN_MONTH[mo - 1]!);
    }
  }
  const [date, time] = text.split(' ');
  const [y, mo, d] = (date ?? '').split('-').map(Number);
  const [h, mi, s] = (time ?? '').split(':').map(Number);
  if (
    y === undefined ||
    mo === undefined ||
    d === undefined ||
    h === undefined ||
    mi === undefined ||
    s === undefined
  )
    return false;
  if (mo < 1 || mo > 12 || h > 23 || mi > 59 || s > 59 || d < 1) return false;
  const daysInMonth = new Date(Date.UTC(y, mo, 0)).getUTCDate();
  return d <= daysInMonth;
}

/**
 * What the schema leaves to code: finite numbers (JSON.parse turns 1e400 into Infinity), safe
 * integer ids and real calendar times. Returns the first problem, or undefined.
 */
export function checkSyncBody(body: SyncBody): string | undefined {
  if (!Number.isSafeInteger(body.user_id)) return 'user_id is not a safe integer';
  const fixes = body.locations;
  for (let index = 0; index < fixes.length; index += 1) {
    const fix = fixes[index]!;
    if (!Number.isFinite(fix.latitude) || !Number.isFinite(fix.longitude))
      return `locations/${index} has a non-finite coordinate`;
    if (fix.speed !== undefined && !Number.isFinite(fix.speed))
      return `locations/${index}/speed must be finite`;
    if (!isValidTimestamp(fix.timestamp))
      return `locations/${index}/timestamp is not a real date and time`;
  }
  return undefined;
}

/** Surrogate halves without their partner: a `u` regex reads a valid pair as one code point. */
const LONE_SURROGATE = /\p{Cs}/u;

export type JsonTextProblem = 'duplicateKey' | 'loneSurrogate' | 'nulCharacter';

/**
 * What JSON.parse lets through silently: a member name given twice in one object (the last one
 * would win), a text with a lone surrogate (stored, it turns into replacement characters) and a
 * text with U+0000 (which a PostgreSQL text column refuses).
 * Walks the text once; it expects text that JSON.parse accepts and gives up quietly otherwise.
 */
export function jsonTextProblem(text: string): JsonTextProblem | undefined {
  // One entry per open container: the names seen so far for an object, null for an array.
  const open: Array<Set<string> | null> = [];
  let expectName = false;
  let nul = false;
  let i = 0;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === 0x22 /* " */) {
      let end = i + 1;
      let escaped = false;
      let surrogate = false;
      while (end < text.length) {
        const d = text.charCodeAt(end);
        if (d === 0x5c /* \ */) {
          escaped = true;
          end += 2;
        } else if (d === 0x22) break;
        else {
          if (d >= 0xd800 && d <= 0xdfff) surrogate = true;
          end += 1;
        }
      }
      const names = open[open.length - 1];
      const isName = expectName && names !== undefined && names !== null;
      // Most texts are plain values (ids, times): nothing to read out of them.
      if (!isName && !escaped && !surrogate) {
        i = end + 1;
        continue;
      }
      let value: unknown = text.slice(i + 1, end);
      if (escaped) {
        try {
          value = JSON.parse(text.slice(i, end + 1));
        } catch {
          return undefined;
        }
      }
      if (typeof value !== 'string') return undefined;
      if ((escaped || surrogate) && LONE_SURROGATE.test(value)) return 'loneSurrogate';
      // A text column of PostgreSQL cannot hold U+0000; SQLite would, so both refuse it alike.
      // The other problems still win: a sign-in lets a NUL through to be counted, never them.
      if (escaped && value.includes('\u0000')) nul = true;
      if (isName) {
        if (names.has(value)) return 'duplicateKey';
        names.add(value);
        expectName = false;
      }
      i = end + 1;
      continue;
    }
    if (c === 0x7b /* { */) {
      open.push(new Set());
      expectName = true;
    } else if (c === 0x5b /* [ */) {
      open.push(null);
    } else if (c === 0x7d /* } */ || c === 0x5d /* ] */) {
      open.pop();
    } else if (c === 0x2c /* , */) {
      expectName = open[open.length - 1] instanceof Set;
    }
    i += 1;
  }
  return nul ? 'nulCharacter' : undefined;
}
