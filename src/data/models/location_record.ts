import { FormatError } from '@platform/errors';
import type { JsonObject } from '@platform/json';
import type { SqlParam, SqlRow, SqlValue } from '@platform/database/types';

export interface LocationRecordFields {
  locationId: string;
  userId: number;
  deviceId: string;
  latitude: number;
  longitude: number;
  accuracy: number;
  timestamp: Date;
  isOffline: boolean;
  isGpsOff: boolean;
  speed?: number;
  placeName?: string;
}

/** A `location_outbox` row in column order, ready to bind. */
export type LocationRow = {
  location_id: string;
  user_id: number;
  device_id: string;
  latitude: number;
  longitude: number;
  accuracy: number;
  speed: number | null;
  timestamp: string;
  is_offline: number;
  is_gps_off: number;
  place_name: string | null;
} & Record<string, SqlParam>;

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)?$/i;

function pad2(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

function describe(value: SqlValue | undefined): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'NULL';
  if (value instanceof Uint8Array) return 'a blob';
  return `${typeof value === 'string' ? 'text' : 'a number'} (${String(value)})`;
}

function fail(column: string, expected: string, value: SqlValue | undefined): never {
  throw new FormatError(`location_outbox.${column} must be ${expected}, found ${describe(value)}.`);
}

function text(row: SqlRow, column: string): string {
  const value = row[column];
  return typeof value === 'string' ? value : fail(column, 'text', value);
}

function integer(row: SqlRow, column: string): number {
  const value = row[column];
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  // A bigint here lies outside the safe range; rounding it would make it another user or flag.
  return fail(column, 'an integer within ±(2^53−1)', value);
}

/** A stored flag: any integer, true exactly when it is 1 (a huge one is simply not 1). */
function flag(row: SqlRow, column: string): boolean {
  const value = row[column];
  if (typeof value === 'bigint') return value === 1n;
  if (typeof value === 'number' && Number.isInteger(value)) return value === 1;
  return fail(column, 'an integer', value);
}

function double(row: SqlRow, column: string): number {
  const value = row[column];
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  return fail(column, 'a number', value);
}

/** ISO 8601 date-time into an instant; a value without zone designator is local time, as ISO 8601 has it. */
function parseInstant(row: SqlRow, column: string): Date {
  const value = text(row, column);
  const m = ISO_DATE_TIME.exec(value);
  if (!m) return fail(column, 'an ISO 8601 date-time', value);
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const second = Number(m[6] ?? '0');
  // Date holds whole milliseconds: digits below them are dropped.
  const millisecond = Number((m[7] ?? '').slice(0, 3).padEnd(3, '0'));
  const fields = Date.UTC(year, month - 1, day, hour, minute, second, millisecond);
  const check = new Date(fields);
  if (
    check.getUTCFullYear() !== year ||
    check.getUTCMonth() !== month - 1 ||
    check.getUTCDate() !== day ||
    check.getUTCHours() !== hour ||
    check.getUTCMinutes() !== minute ||
    check.getUTCSeconds() !== second
  ) {
    return fail(column, 'a valid date-time', value);
  }
  if (m[8]) return check;
  if (m[9]) {
    const offsetMinutes = (Number(m[10]) * 60 + Number(m[11] ?? '0')) * (m[9] === '-' ? -1 : 1);
    return new Date(fields - offsetMinutes * 60_000);
  }
  return new Date(year, month - 1, day, hour, minute, second, millisecond);
}

/** One position fix with its owner pair and flags. Immutable. */
export class LocationRecord {
  readonly locationId: string;
  readonly userId: number;
  readonly deviceId: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
  readonly isOffline: boolean;
  readonly isGpsOff: boolean;
  readonly speed: number | undefined;
  readonly placeName: string | undefined;
  // Kept as a number: a Date can be changed through its setters even when frozen.
  private readonly _timestampMs: number;

  constructor(fields: LocationRecordFields) {
    this.locationId = fields.locationId;
    this.userId = fields.userId;
    this.deviceId = fields.deviceId;
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.accuracy = fields.accuracy;
    this._timestampMs = fields.timestamp.getTime();
    this.isOffline = fields.isOffline;
    this.isGpsOff = fields.isGpsOff;
    this.speed = fields.speed;
    this.placeName = fields.placeName;
    Object.freeze(this);
  }

  /** The instant the provider stamped the fix. */
  get timestamp(): Date {
    return new Date(this._timestampMs);
  }

  /** The outbox row. The time is UTC with milliseconds, so its text order is time order. */
  toDatabaseMap(): LocationRow {
    return {
      location_id: this.locationId,
      user_id: this.userId,
      device_id: this.deviceId,
      latitude: this.latitude,
      longitude: this.longitude,
      accuracy: this.accuracy,
      speed: this.speed ?? null,
      timestamp: this.timestamp.toISOString(),
      is_offline: this.isOffline ? 1 : 0,
      is_gps_off: this.isGpsOff ? 1 : 0,
      place_name: this.placeName ?? null,
    };
  }

  /** Reads an outbox row back; a row that breaks its rules throws `FormatError`. */
  static fromDatabaseMap(row: SqlRow): LocationRecord {
    const speed = row['speed'];
    const placeName = row['place_name'];
    return new LocationRecord({
      locationId: text(row, 'location_id'),
      userId: integer(row, 'user_id'),
      deviceId: text(row, 'device_id'),
      latitude: double(row, 'latitude'),
      longitude: double(row, 'longitude'),
      accuracy: double(row, 'accuracy'),
      timestamp: parseInstant(row, 'timestamp'),
      isOffline: flag(row, 'is_offline'),
      isGpsOff: flag(row, 'is_gps_off'),
      speed: speed === null ? undefined : double(row, 'speed'),
      placeName: placeName === null ? undefined : text(row, 'place_name'),
    });
  }

  /**
   * The upload form: no accuracy and no owner (the request carries the owner once); absent
   * speed and place name leave their keys out.
   */
  toApiJson(): JsonObject {
    const json: JsonObject = {
      location_id: this.locationId,
      latitude: this.latitude,
      longitude: this.longitude,
    };
    if (this.speed !== undefined) json['speed'] = this.speed;
    json['timestamp'] = LocationRecord._formatTimestamp(this.timestamp);
    json['is_offline'] = this.isOffline;
    json['is_gps_off'] = this.isGpsOff;
    if (this.placeName !== undefined) json['place_name'] = this.placeName;
    return json;
  }

  /** "yyyy-MM-dd HH:mm:ss" in the device's current zone; the fraction of a second is dropped. */
  private static _formatTimestamp(instant: Date): string {
    return (
      `${instant.getFullYear()}-${pad2(instant.getMonth() + 1)}-${pad2(instant.getDate())} ` +
      `${pad2(instant.getHours())}:${pad2(instant.getMinutes())}:${pad2(instant.getSeconds())}`
    );
  }
}
