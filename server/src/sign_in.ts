// A sign-in from the phone: the throttle, the password check on its own pool, and on success a new
// API token and the single-use code of the dashboard address. The route turns the outcome into
// its answer (routes/login.ts).
import { ISO, type TrackerContext } from './context';
import { PasswordPoolBusy } from './password_pool';
import { burnPasswordCheck, randomSecret, secretHash, verifyPassword } from './secrets';
import type { EmployeeWithHash } from './store/types';

export interface SignInAttempt {
  /** E-mail or employee id, as typed. */
  identifier: string;
  password: string;
  deviceId: string;
  /** The client's address, as the throttle keys it. */
  ip: string;
}

export type SignInOutcome =
  /** Every password thread and queue place is taken; nothing was counted or judged. */
  | { kind: 'busy' }
  /** Over an allowance: try again in `waitMs`. */
  | { kind: 'throttled'; waitMs: number }
  /** A U+0000 in a field: counted, never looked up. */
  | { kind: 'nul' }
  /** Unknown account or wrong password (one answer for both). */
  | { kind: 'refused' }
  | {
      kind: 'signed-in';
      employee: EmployeeWithHash;
      /** The API token, and the dashboard's single-use code; only their hashes are stored. */
      token: string;
      expiresAt: string;
      code: string;
    };

export async function signIn(ctx: TrackerContext, attempt: SignInAttempt): Promise<SignInOutcome> {
  const { password, deviceId, ip } = attempt;
  // A full pool refuses before anything is counted: a flood costs no writes.
  if (!ctx.passwords.hasRoom(true)) return { kind: 'busy' };
  const identifier = attempt.identifier.trim();
  // U+0000 reaches no store (PostgreSQL refuses it); the attempt still counts.
  const nul = [attempt.identifier, password, deviceId].some((text) => text.includes('\u0000'));
  const employee = nul ? undefined : await ctx.store.findEmployeeForLogin(identifier);
  // One allowance per account, whether it is named by e-mail or by employee id.
  const account =
    employee === undefined
      ? `unknown:${identifier.toLowerCase().replaceAll('\u0000', '\\0')}`
      : `user:${employee.id}`;
  // A phone that has signed in to the account before goes ahead of strangers' checks. Asked only
  // when it matters (checks wait, or the account is closed to guesses): the look reads the
  // account's tokens.
  let known: Promise<boolean> | undefined;
  const signedInBefore = (): Promise<boolean> =>
    (known ??=
      employee === undefined
        ? Promise.resolve(false)
        : ctx.store.hasSignedInFrom(employee.id, deviceId));
  const ahead = ctx.passwords.queued > 0 && (await signedInBefore());
  // The place is kept while the attempt is counted, which awaits the store: sign-ins arriving
  // meanwhile must see it taken, or a flood would be counted past the queue.
  const place = ctx.passwords.hold(ahead);
  if (place === undefined) return { kind: 'busy' };
  let valid = false;
  try {
    const device = employee === undefined ? undefined : { id: deviceId, signedInBefore };
    const wait = await ctx.limiter.begin(account, ip, device);
    if (wait > 0) return { kind: 'throttled', waitMs: wait };
    if (nul) return { kind: 'nul' };
    try {
      // Given back in the same turn as the check takes it.
      place();
      if (employee === undefined) await burnPasswordCheck(password, ctx.passwords);
      else valid = await verifyPassword(password, employee.password_hash, ctx.passwords, ahead);
    } catch (error) {
      if (!(error instanceof PasswordPoolBusy)) throw error;
      // Filled up since the look: the attempt was not judged, so it is given back.
      await ctx.limiter.released(account, ip, device?.id);
      return { kind: 'busy' };
    }
  } finally {
    place();
  }
  if (employee === undefined || !valid) return { kind: 'refused' };
  await ctx.limiter.succeeded(account, ip, deviceId);

  const now = ctx.now();
  const token = randomSecret();
  const expiresAt = ISO(now + ctx.tokenLifetimeMs);
  const tokenId = await ctx.store.createToken({
    hash: secretHash(token),
    user_id: employee.id,
    device_id: deviceId,
    created_at: ISO(now),
    expires_at: expiresAt,
  });
  // The dashboard address carries a short-lived single-use code, never the API token.
  const code = randomSecret();
  await ctx.store.createLoginCode(
    {
      hash: secretHash(code),
      user_id: employee.id,
      token_id: tokenId,
      expires_at: ISO(now + ctx.loginCodeLifetimeMs),
    },
    ISO(now),
  );
  return { kind: 'signed-in', employee, token, expiresAt, code };
}
