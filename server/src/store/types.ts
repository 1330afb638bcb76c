// The storage contract of the tracking server. Every method is asynchronous so that a networked
// store (PostgreSQL) can implement the same interface; the SQLite store answers at once.

export interface Shift {
  shift_name: string;
  start_time: string;
  end_time: string;
}

export interface Office {
  name: string;
  latitude: number;
  longitude: number;
}

export interface Employee {
  id: number;
  employee_id: string;
  email: string;
  name: string;
  designation: string;
  phone: string | null;
  is_mo: boolean;
  role_level: number | null;
  shift: Shift | null;
  office: Office | null;
}

export interface NewEmployee extends Omit<Employee, 'id'> {
  password_hash: string;
}

export interface EmployeeWithHash extends Employee {
  password_hash: string;
}

/** What the day analysis and its exports need of a fix: no devices, places or receive times. */
export type DayTrackFix = Pick<
  StoredFix,
  'location_id' | 'timestamp' | 'latitude' | 'longitude' | 'speed' | 'is_gps_off'
>;

export interface ApiToken {
  id: number;
  user_id: number;
  device_id: string;
  expires_at: string;
  revoked: boolean;
}

/** One position fix as uploaded; `location_id` is lower-case. */
export interface Fix {
  location_id: string;
  latitude: number;
  longitude: number;
  speed: number | null;
  timestamp: string;
  is_offline: boolean;
  is_gps_off: boolean;
  place_name: string | null;
}

/** One upload of an employee's phone. */
export interface Upload {
  userId: number;
  deviceId: string;
  fixes: readonly Fix[];
  /** When the server took it (ISO), stored with each fix. */
  receivedAt: string;
}

/** An upload with the API token it came with, checked at the upload's `receivedAt`. */
export interface TokenUpload extends Upload {
  tokenId: number;
}

export interface StoredFix extends Fix {
  device_id: string;
  received_at: string;
}

export interface IngestResult {
  accepted: number;
  duplicates: number;
}

export interface DaySummary {
  count: number;
  first: string | null;
  last: string | null;
  last_received: string | null;
}

/** One sign-in throttle counter after an attempt was added to it. */
export interface AttemptCount {
  key: string;
  count: number;
  /** Milliseconds since the epoch when the counter's window ends. */
  reset_at: number;
}

export interface DashboardSession {
  user_id: number;
  token_id: number;
  expires_at: string;
}

/** The board's summary of one employee, kept current by the ingest path and the sign-ins. */
export interface FleetSummary {
  /** Date of `fixes_today` (the phone's clock). */
  day: string | null;
  fixes_today: number;
  /** Newest fix timestamp ever received. */
  last_fix: string | null;
  last_received_ms: number | null;
  /**
   * The latest upload: its newest fix, its fixes flagged offline (summed over a run of such
   * uploads: the backlog so far), its longest gap in seconds.
   */
  batch_newest: string | null;
  batch_offline: number;
  batch_gap_s: number;
  /** 'live', 'offline' or 'gap' (see store/fleet_rows.ts), and since when uploads were so. */
  kind: string | null;
  kind_since_ms: number | null;
  signed_in_ms: number | null;
  signed_out_ms: number | null;
}

export interface FleetRow {
  employee: Pick<Employee, 'id' | 'employee_id' | 'name' | 'role_level' | 'shift' | 'office'>;
  /** Null before the employee's first sign-in or upload. */
  summary: FleetSummary | null;
}

export interface FleetSession {
  user_id: number;
  expires_at: string;
}

export interface TrackerStore {
  /** Finds an employee by e-mail (case-insensitive) or by employee id (exact). */
  findEmployeeForLogin(identifier: string): Promise<EmployeeWithHash | undefined>;
  findEmployee(id: number): Promise<Employee | undefined>;
  /** Inserts an employee unless one with the same employee id exists; returns whether it did. */
  addEmployee(employee: NewEmployee): Promise<boolean>;
  hasEmployee(employeeId: string): Promise<boolean>;

  createToken(token: {
    hash: string;
    user_id: number;
    device_id: string;
    created_at: string;
    expires_at: string;
  }): Promise<number>;
  findToken(hash: string): Promise<ApiToken | undefined>;
  /** Revokes the API token and every dashboard session opened with it. */
  revokeToken(id: number, at: string): Promise<void>;

  /**
   * Stores the batch in one transaction, durably committed before it resolves. A location id the
   * same user already stored counts as a duplicate; ids of other users do not matter.
   */
  ingest(upload: Upload): Promise<IngestResult>;
  /**
   * As `ingest`, in the same transaction as a check of the API token the upload came with: only
   * while token `tokenId` is unrevoked and expires after `receivedAt` is anything stored; otherwise
   * nothing is and the answer is 'token-not-live'. Lets a server skip looking the token up again
   * for every upload (it knew the token a moment ago) without storing a batch of a revoked one.
   */
  ingestForToken(upload: TokenUpload): Promise<IngestResult | 'token-not-live'>;
  /** The user's fixes, newest first. */
  latestFixes(userId: number, limit: number): Promise<StoredFix[]>;
  /** How many of the user's fixes carry a timestamp on that local date ("YYYY-MM-DD"). */
  countFixesOn(userId: number, date: string): Promise<number>;
  /**
   * The user's fixes whose `timestamp` lies in [fromIso, toIso), oldest first, at most `limit`.
   * The bounds are written like the timestamps ("YYYY-MM-DD HH:MM:SS", the phone's local time)
   * and compared as text.
   */
  fixesBetween(userId: number, fromIso: string, toIso: string, limit: number): Promise<StoredFix[]>;
  /** The same window's fixes as the day analysis reads them, oldest first, at most `limit`. */
  dayTrack(userId: number, fromIso: string, toIso: string, limit: number): Promise<DayTrackFix[]>;

  /** Keeps one push token per (user, device); the token is taken away from any other pair. */
  setPushToken(userId: number, deviceId: string, token: string, at: string): Promise<void>;
  pushTokensOf(userId: number): Promise<string[]>;

  /** Stores a code; codes expired at `now` are pruned on the way. */
  createLoginCode(
    code: { hash: string; user_id: number; token_id: number; expires_at: string },
    now: string,
  ): Promise<void>;
  /** Marks the code used and returns it, only when it is unused, not expired and its token is live. */
  consumeLoginCode(
    hash: string,
    now: string,
  ): Promise<{ user_id: number; token_id: number; token_expires_at: string } | undefined>;

  /**
   * Revokes the API token a code was issued with (and its dashboard sessions), and uses the code
   * up, whether or not it was used or has expired; an unknown code changes nothing.
   */
  revokeTokenOfCode(hash: string, at: string): Promise<void>;

  /** Stores a session; sessions expired at `now` are pruned on the way. */
  createDashboardSession(
    session: { hash: string; user_id: number; token_id: number; expires_at: string },
    now: string,
  ): Promise<void>;
  /** A live session whose API token is not revoked. */
  findDashboardSession(hash: string, now: string): Promise<DashboardSession | undefined>;
  deleteDashboardSession(hash: string): Promise<void>;

  addRelayToken(hash: string, at: string): Promise<void>;
  hasRelayToken(hash: string): Promise<boolean>;
  /** Marks relay tokens as registered at `at`, so the oldest-first trim passes them over. */
  touchRelayTokens(hashes: readonly string[], at: string): Promise<void>;

  /**
   * Adds one attempt to each counter, atomically, and returns the counts including it. A counter
   * whose window has ended at `nowMs` starts afresh with a window of `windowMs`.
   */
  addLoginAttempts(
    keys: readonly string[],
    nowMs: number,
    windowMs: number,
  ): Promise<AttemptCount[]>;
  /** Takes one attempt back from each of `giveBack` and deletes the counters `clear`. */
  releaseLoginAttempts(giveBack: readonly string[], clear: readonly string[]): Promise<void>;
  /** The counters of `keys` whose window is still open at `nowMs`, read without counting. */
  peekLoginAttempts(
    keys: readonly string[],
    nowMs: number,
  ): Promise<Array<AttemptCount | undefined>>;

  /**
   * Makes room for the coming days' fixes before they arrive (PostgreSQL makes their partitions a
   * week ahead); the clock is UTC milliseconds.
   */
  prepareDays(nowMs: number): Promise<void>;
  /**
   * Lays a past day's fixes out for reading (PostgreSQL rewrites one day partition a round in
   * employee and time order); the clock is UTC milliseconds.
   */
  orderPastDays(nowMs: number): Promise<void>;
  /**
   * Removes every fix whose timestamp lies before the day ("YYYY-MM-DD"), and with `received`
   * every fix dated on or after `received.datedFrom` that was received before `received.before`
   * (ISO), in pieces small enough that uploads never wait on it for long; resolves with the rows
   * deleted one by one (PostgreSQL drops whole days without counting them).
   */
  removeFixesBefore(day: string, received?: ReceivedCutoff): Promise<number>;
  /**
   * Removes dashboard and board sessions, login codes, sign-in counters and relay messages
   * expired at `now`.
   */
  removeExpired(now: string, nowMs: number): Promise<void>;

  /** Every employee with their board summary: one read, whatever the number of fixes. */
  fleetRows(): Promise<FleetRow[]>;
  /** When API tokens were issued to the user within [fromIso, toIso) (ISO times), oldest first. */
  signInsBetween(userId: number, fromIso: string, toIso: string): Promise<string[]>;
  /** A supervisor's board session; sessions expired at `now` are pruned on the way. */
  createFleetSession(
    session: { hash: string; user_id: number; expires_at: string },
    now: string,
  ): Promise<void>;
  findFleetSession(hash: string, now: string): Promise<FleetSession | undefined>;
  deleteFleetSession(hash: string): Promise<void>;

  close(): Promise<void>;
}

/** A store shared by several server instances that can pass development push messages between them. */
export interface RelayBus {
  publishRelay(payload: string): Promise<void>;
  subscribeRelay(listener: (payload: string) => void): Promise<void>;
}

export function relayBusOf(store: TrackerStore): RelayBus | undefined {
  const candidate = store as Partial<RelayBus>;
  return typeof candidate.publishRelay === 'function' &&
    typeof candidate.subscribeRelay === 'function'
    ? (candidate as RelayBus)
    : undefined;
}

/**
 * Fixes dated ahead (a phone's wrong clock) would outlive every date-based cutoff: they go by
 * their receive time instead.
 */
export interface ReceivedCutoff {
  /** "YYYY-MM-DD": fixes dated on or after this day are judged by their receive time. */
  datedFrom: string;
  /** ISO: such fixes received before this are removed. */
  before: string;
}
