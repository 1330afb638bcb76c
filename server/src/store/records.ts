// What both stores do alike around their SQL: the limits they keep, and the one map between each
// kind of row (employee, token, fix, board row) and the contract's record. Only the SQL and how
// each database binds booleans stay in sqlite*.ts and postgres.ts.
import type {
  ApiToken,
  AttemptCount,
  DaySummary,
  Employee,
  EmployeeWithHash,
  Fix,
  FleetRow,
  IngestResult,
  NewEmployee,
  Office,
  Shift,
  StoredFix,
} from './types';

/** Relay tokens are handed out without sign-in; keep their table from growing without bound. */
export const MAX_RELAY_TOKENS = 10_000;

/** The employee as the routes see it: the password hash never leaves the store. */
export function withoutHash(employee: EmployeeWithHash): Employee {
  const { password_hash: _hidden, ...rest } = employee;
  return rest;
}

/**
 * An employee's columns as both stores write them. Lower-case keys make an e-mail or employee id
 * unique and found whatever its case; shift and office are JSON text, or null.
 */
export function employeeRow(employee: NewEmployee) {
  return {
    employee_id: employee.employee_id,
    employee_id_key: employee.employee_id.toLowerCase(),
    email: employee.email,
    email_key: employee.email.toLowerCase(),
    name: employee.name,
    designation: employee.designation,
    phone: employee.phone,
    is_mo: employee.is_mo,
    role_level: employee.role_level,
    shift: employee.shift === null ? null : JSON.stringify(employee.shift),
    office: employee.office === null ? null : JSON.stringify(employee.office),
    password_hash: employee.password_hash,
  };
}

/** SQLite gives 0/1 for a boolean column, PostgreSQL true/false. */
type DbBoolean = boolean | number;
/** SQLite gives JSON as text, PostgreSQL's jsonb as the parsed value. */
type DbJson<T> = T | string | null;

const bool = (value: DbBoolean): boolean => value === true || value === 1;
const json = <T>(value: DbJson<T>): T | null =>
  typeof value === 'string' ? (JSON.parse(value) as T) : value;

/** An employee row as either database gives it. */
export type EmployeeRecordRow = Omit<EmployeeWithHash, 'is_mo' | 'shift' | 'office'> & {
  is_mo: DbBoolean;
  shift: DbJson<Shift>;
  office: DbJson<Office>;
};

export function toEmployee(row: EmployeeRecordRow): EmployeeWithHash {
  return {
    id: row.id,
    employee_id: row.employee_id,
    email: row.email,
    name: row.name,
    designation: row.designation,
    phone: row.phone,
    is_mo: bool(row.is_mo),
    role_level: row.role_level,
    shift: json(row.shift),
    office: json(row.office),
    password_hash: row.password_hash,
  };
}

export interface TokenRow {
  id: number;
  user_id: number;
  device_id: string;
  expires_at: string;
  revoked_at: string | null;
}

export function toApiToken(row: TokenRow): ApiToken {
  return {
    id: row.id,
    user_id: row.user_id,
    device_id: row.device_id,
    expires_at: row.expires_at,
    revoked: row.revoked_at !== null,
  };
}

/**
 * A token row that still opens: there is one (a join may find none), it is not revoked and not
 * expired at `now` (ISO texts compare).
 */
export function isLiveToken<R extends { expires_at: string | null; revoked_at: string | null }>(
  row: R | undefined,
  now: string,
): row is R & { expires_at: string; revoked_at: null } {
  return (
    row !== undefined && row.revoked_at === null && row.expires_at !== null && row.expires_at > now
  );
}

/**
 * Every field of an uploaded fix with the PostgreSQL type of its column, in the one order every
 * fix statement and map of both stores is made from: a new column of the fixes is an entry here,
 * its field in types.ts and the request schema, and a migration in each store.
 */
export const FIX_FIELD_TYPES = {
  location_id: 'uuid',
  latitude: 'float8',
  longitude: 'float8',
  speed: 'float8',
  timestamp: 'text',
  is_offline: 'bool',
  is_gps_off: 'bool',
  place_name: 'text',
} as const satisfies Record<keyof Fix, 'uuid' | 'float8' | 'text' | 'bool' | 'integer'>;

export const FIX_FIELDS = Object.keys(FIX_FIELD_TYPES) as ReadonlyArray<keyof Fix>;

/** The columns a stored fix is read from: its fields, and what the upload added. */
export const STORED_FIX_COLUMNS = [...FIX_FIELDS, 'device_id', 'received_at'].join(', ');

type NullableField = { [K in keyof Fix]: null extends Fix[K] ? K : never }[keyof Fix];

/** A fix as a phone sends it: a field that may be null may as well be left out. */
export type FixInput = Omit<Fix, NullableField> & { [K in NullableField]?: Fix[K] };

/** The record of an uploaded fix: left-out fields null, the id lower-case. */
export function fixOf(input: FixInput): Fix {
  const fix: Record<string, unknown> = {};
  for (const field of FIX_FIELDS) fix[field] = (input as Partial<Fix>)[field] ?? null;
  return { ...(fix as unknown as Fix), location_id: input.location_id.toLowerCase() };
}

/** Columns of the fixes (all of them, or those a read selects) as either database gives them. */
export type FixRecordRow<T extends Partial<StoredFix> = StoredFix> = {
  [K in keyof T]: T[K] extends boolean ? DbBoolean : T[K];
};

/** The record of the columns a read selected: SQLite's 0/1 become booleans. */
export function toFixRecord<T extends Partial<StoredFix>>(row: FixRecordRow<T>): T {
  const fix: Record<string, unknown> = { ...row };
  for (const field of FIX_FIELDS)
    if (FIX_FIELD_TYPES[field] === 'bool' && field in fix)
      fix[field] = bool(fix[field] as DbBoolean);
  return fix as T;
}

export const toStoredFix = (row: FixRecordRow): StoredFix => toFixRecord<StoredFix>(row);

/**
 * A board row as both stores give it: the employee and their summary (null before any upload);
 * PostgreSQL gives its bigints as text.
 */
export interface FleetRowRecord {
  id: number;
  employee_id: string;
  name: string;
  role_level: number | null;
  shift: DbJson<Shift> | undefined;
  office: DbJson<Office> | undefined;
  day: string | null;
  fixes_today: number | null;
  last_fix: string | null;
  last_received_ms: number | string | null;
  batch_newest: string | null;
  batch_offline: number | null;
  batch_gap_s: number | null;
  kind: string | null;
  kind_since_ms: number | string | null;
  signed_in_ms: number | string | null;
  signed_out_ms: number | string | null;
}

const num = (value: number | string | null): number | null =>
  value === null ? null : Number(value);

export function toFleetRow(row: FleetRowRecord): FleetRow {
  return {
    employee: {
      id: row.id,
      employee_id: row.employee_id,
      name: row.name,
      role_level: row.role_level,
      shift: json(row.shift ?? null),
      office: json(row.office ?? null),
    },
    summary:
      row.kind === null && row.signed_in_ms === null && row.signed_out_ms === null
        ? null
        : {
            day: row.day,
            fixes_today: row.fixes_today ?? 0,
            last_fix: row.last_fix,
            last_received_ms: num(row.last_received_ms),
            batch_newest: row.batch_newest,
            batch_offline: row.batch_offline ?? 0,
            batch_gap_s: row.batch_gap_s ?? 0,
            kind: row.kind,
            kind_since_ms: num(row.kind_since_ms),
            signed_in_ms: num(row.signed_in_ms),
            signed_out_ms: num(row.signed_out_ms),
          },
  };
}

export function toDaySummary(row: Partial<DaySummary> | undefined): DaySummary {
  return {
    count: row?.count ?? 0,
    first: row?.first ?? null,
    last: row?.last ?? null,
    last_received: row?.last_received ?? null,
  };
}

/** A day's summary from its fixes in time order, as a page shows them. */
export function summaryOfTrack(track: readonly StoredFix[]): DaySummary {
  return {
    count: track.length,
    first: track[0]?.timestamp ?? null,
    last: track[track.length - 1]?.timestamp ?? null,
    last_received: track.reduce<string | null>(
      (last, fix) => (last === null || fix.received_at > last ? fix.received_at : last),
      null,
    ),
  };
}

/** Timestamps are "YYYY-MM-DD HH:MM:SS", so one day is the text range [from, to). */
export function dayRange(date: string): { from: string; to: string } {
  return { from: `${date} `, to: `${date}!` };
}

export function ingestResult(uploaded: number, accepted: number): IngestResult {
  return { accepted, duplicates: uploaded - accepted };
}

/**
 * A counter after an attempt was added; a row the database did not return (it always does) reads
 * as the window's first attempt.
 */
export function attemptCount(
  key: string,
  row: { count: number; reset_at: number | string } | undefined,
  nowMs: number,
  windowMs: number,
): AttemptCount {
  return {
    key,
    count: row?.count ?? 1,
    reset_at: row === undefined ? nowMs + windowMs : Number(row.reset_at),
  };
}

/** A counter as read, without adding to it; PostgreSQL gives its bigint as text. */
export function peekedAttempt(
  key: string,
  row: { count: number; reset_at: number | string } | undefined,
): AttemptCount | undefined {
  return row === undefined ? undefined : { key, count: row.count, reset_at: Number(row.reset_at) };
}
