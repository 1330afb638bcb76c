import type { FastifyRequest } from 'fastify';

import type { TokenCache } from './token_cache';
import type { LoginLimiter } from './login_limiter';
import type { PasswordPool } from './password_pool';
import type { PushRelay } from './relay';
import type { TrackerStore } from './store/types';

/** What every route needs; built once per server. */
export interface TrackerContext {
  store: TrackerStore;
  limiter: LoginLimiter;
  /** Where sign-ins check passwords: threads of their own, a bounded queue. */
  passwords: PasswordPool;
  /** Live API tokens recently read, for uploads (see plugins/bearer_auth.ts). */
  tokens: TokenCache;
  /** Present only in demo/development mode. */
  relay: PushRelay | undefined;
  /** The origin written into dashboard addresses for this request. */
  originOf(request: FastifyRequest): string;
  /** IANA zone of the employees: "today" and every time the dashboard shows. */
  timeZone: string;
  /** Milliseconds since the epoch; injectable for tests of expiry. */
  now(): number;
  tokenLifetimeMs: number;
  loginCodeLifetimeMs: number;
}

export const DEFAULT_TIME_ZONE = 'Asia/Dhaka';

export const ISO = (ms: number): string => new Date(ms).toISOString();
