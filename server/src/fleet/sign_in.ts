// A supervisor's sign-in on the board's page: the phone's throttle and password pool, but no API
// token and no dashboard code — a board session is a thing of its own.
import type { TrackerContext } from '../context';
import { PasswordPoolBusy } from '../password_pool';
import { burnPasswordCheck, verifyPassword } from '../secrets';
import type { Employee } from '../store/types';

/** Role levels at or below this are supervisors (1 is the highest rank). */
const SUPERVISOR_MAX_ROLE_LEVEL = 1;

export function isSupervisor(employee: Pick<Employee, 'role_level'>): boolean {
  return employee.role_level !== null && employee.role_level <= SUPERVISOR_MAX_ROLE_LEVEL;
}

export type SupervisorSignIn =
  | { kind: 'busy' }
  | { kind: 'throttled'; waitMs: number }
  /** Unknown account, wrong password or not a supervisor: one answer for all three. */
  | { kind: 'refused' }
  | { kind: 'signed-in'; userId: number };

export async function signInSupervisor(
  ctx: TrackerContext,
  attempt: { identifier: string; password: string; ip: string },
): Promise<SupervisorSignIn> {
  if (!ctx.passwords.hasRoom(false)) return { kind: 'busy' };
  const identifier = attempt.identifier.trim();
  const nul = [identifier, attempt.password].some((text) => text.includes('\u0000'));
  const employee = nul ? undefined : await ctx.store.findEmployeeForLogin(identifier);
  // The same counters as the phone's sign-in: guesses here and there share one allowance.
  const account =
    employee === undefined
      ? `unknown:${identifier.toLowerCase().replaceAll('\u0000', '\\0')}`
      : `user:${employee.id}`;
  const place = ctx.passwords.hold(false);
  if (place === undefined) return { kind: 'busy' };
  let valid = false;
  try {
    const wait = await ctx.limiter.begin(account, attempt.ip);
    if (wait > 0) return { kind: 'throttled', waitMs: wait };
    if (nul) return { kind: 'refused' };
    try {
      place();
      if (employee === undefined) await burnPasswordCheck(attempt.password, ctx.passwords);
      else valid = await verifyPassword(attempt.password, employee.password_hash, ctx.passwords);
    } catch (error) {
      if (!(error instanceof PasswordPoolBusy)) throw error;
      await ctx.limiter.released(account, attempt.ip);
      return { kind: 'busy' };
    }
  } finally {
    place();
  }
  if (employee === undefined || !valid) return { kind: 'refused' };
  await ctx.limiter.succeeded(account, attempt.ip);
  // Checked after the password, so the answer tells a stranger nothing about roles.
  if (!isSupervisor(employee)) return { kind: 'refused' };
  return { kind: 'signed-in', userId: employee.id };
}
