// JSON schemas of the API bodies, plus the checks a schema cannot express.

const UUID_PATTERN =
  '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$';
const TIMESTAMP_PATTERN = '^[0-9]{4}-[0-9]{2}-[0-9]{2} [0-9]{2}:[0-9]{2}:[0-9]{2}$';

export const MAX_BATCH = 500;

export const loginBody = {
  type: 'object',
  required: ['email', 'password', 'device_id'],
  properties: {
    email: { type: 'string', minLength: 1, maxLength: 320 },
    password: { type: 'string', minLength: 1, maxLength: 1024 },
    device_id: { type: 'string', minLength: 1, maxLength: 128 },
  },
} as const;

export interface LoginBody {
  email: string;
  password: string;
  device_id: string;
}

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

export interface UploadedFix {
  location_id: string;
  latitude: number;
  longitude: number;
  speed?: number;
  timestamp: string;
  is_offline: boolean;
  is_gps_off: boolean;
  place_name?: string;
}

export interface SyncBody {
  user_id: number;
  device_id: string;
  locations: UploadedFix[];
}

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

export interface UpdateTokenBody {
  user_id: number;
  device_id: string;
  fcm_token: string;
}

export const locationsQuery = {
  type: 'object',
  properties: { limit: { type: 'string', pattern: '^[0-9]{1,4}$' } },
} as const;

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

export const registerBody = {
  anyOf: [{ type: 'null' }, { type: 'object', additionalProperties: false, properties: {} }],
} as const;

export const streamQuery = {
  type: 'object',
  required: ['token'],
  properties: { token: { type: 'string', pattern: '^[A-Za-z0-9_-]{43}$' } },
} as const;

/** A calendar-valid "YYYY-MM-DD HH:MM:SS"; the pattern alone lets 2024-02-31 25:61:00 through. */
export function isValidTimestamp(text: string): boolean {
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
  for (const [index, fix] of body.locations.entries()) {
    const at = `locations/${index}`;
    if (!Number.isFinite(fix.latitude) || !Number.isFinite(fix.longitude))
      return `${at} has a non-finite coordinate`;
    if (fix.speed !== undefined && !Number.isFinite(fix.speed)) return `${at}/speed must be finite`;
    if (!isValidTimestamp(fix.timestamp)) return `${at}/timestamp is not a real date and time`;
  }
  return undefined;
}

/** Surrogate halves without their partner: a `u` regex reads a valid pair as one code point. */
const LONE_SURROGATE = /\p{Cs}/u;

export type JsonTextProblem = 'duplicateKey' | 'loneSurrogate';

/**
 * What JSON.parse lets through silently: a member name given twice in one object (the last one
 * would win) and a text with a lone surrogate (stored, it turns into replacement characters).
 * Walks the text once; it expects text that JSON.parse accepts and gives up quietly otherwise.
 */
export function jsonTextProblem(text: string): JsonTextProblem | undefined {
  // One entry per open container: the names seen so far for an object, null for an array.
  const open: Array<Set<string> | null> = [];
  let expectName = false;
  let i = 0;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === 0x22 /* " */) {
      let end = i + 1;
      let escaped = false;
      while (end < text.length) {
        const d = text.charCodeAt(end);
        if (d === 0x5c /* \ */) {
          escaped = true;
          end += 2;
        } else if (d === 0x22) break;
        else end += 1;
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
      if (LONE_SURROGATE.test(value)) return 'loneSurrogate';
      const names = open[open.length - 1];
      if (expectName && names !== undefined && names !== null) {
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
  return undefined;
}
