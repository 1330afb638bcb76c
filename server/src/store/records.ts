// What both stores do alike around their SQL: the limits they keep, the keys and texts written for
// an employee, and rows turned into the contract's records. Only the SQL and how each database
// hands back booleans and JSON differ; those stay in sqlite*.ts and postgres.ts.
import type {
  ApiToken,
  AttemptCount,
  DaySummary,
  Employee,
  EmployeeWithHash,
  Fix,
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

/** Lower-case keys make an e-mail or employee id unique and found whatever its case. */
export function employeeKeys(employee: Pick<NewEmployee, 'employee_id' | 'email'>): {
  employee_id_key: string;
  email_key: string;
} {
  return {
    employee_id_key: employee.employee_id.toLowerCase(),
    email_key: employee.email.toLowerCase(),
  };
}

/** Shift and office as stored: JSON text, or null. */
export function employeeJson(employee: Pick<NewEmployee, 'shift' | 'office'>): {
  shift: string | null;
  office: string | null;
} {
  return {
    shift: employee.shift === null ? null : JSON.stringify(employee.shift),
    office: employee.office === null ? null : JSON.stringify(employee.office),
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

/** A fix row as either database gives it. */
export type FixRecordRow = {
  [K in keyof StoredFix]: StoredFix[K] extends boolean ? DbBoolean : StoredFix[K];
};

export function toStoredFix(row: FixRecordRow): StoredFix {
  const fix: Record<string, unknown> = { ...row };
  for (const field of FIX_FIELDS)
    if (FIX_FIELD_TYPES[field] === 'bool') fix[field] = bool(row[field] as DbBoolean);
  return fix as unknown as StoredFix;
}

export function toDaySummary(row: Partial<DaySummary> | undefined): DaySummary {
  return {
    count: row?.count ?? 0,
    first: row?.first ?? null,
    last: row?.last ?? null,
    last_received: row?.last_received ?? null,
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
