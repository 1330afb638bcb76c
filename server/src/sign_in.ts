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
  /** The device proof the phone's HTTP stack kept from an earlier sign-in (a cookie), if any. */
  deviceProof?: string;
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
      /** Kept by the phone: proves later that this device signed in here (see `deviceProofOf`). */
      deviceProof: string;
    };

const PROOF = /^[0-9a-f]{64}$/;

export async function signIn(ctx: TrackerContext, attempt: SignInAttempt): Promise<SignInOutcome> {
  const { password, deviceId } = attempt;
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
  // A phone that has signed in to the account before goes ahead of strangers' checks and keeps
  // an allowance of its own once the account is closed to guesses. The device id cannot show
  // that (it is no secret: exports and replies carry it); the proof can: the hash of a token
  // issued to this account and device, which only that phone was given.
  const proof = attempt.deviceProof;
  const proven =
    employee !== undefined &&
    proof !== undefined &&
    PROOF.test(proof) &&
    (await ctx.store
      .findToken(proof)
      .then(
        (token) =>
          token !== undefined &&
          token.user_id === employee.id &&
          token.device_id.toLowerCase() === deviceId.toLowerCase(),
      ));
  // One account gets a few places of the queue, a proven device of it a few of its own: a flood
  // on one account never refuses another account's sign-in.
  const share = ctx.passwords.claim(proven ? `${account}|${deviceId.toLowerCase()}` : account);
  if (share === undefined) return { kind: 'busy' };
  try {
    return await checked(ctx, attempt, { employee, account, nul, proven });
  } finally {
    share();
  }
}

async function checked(
  ctx: TrackerContext,
  attempt: SignInAttempt,
  {
    employee,
    account,
    nul,
    proven,
  }: {
    employee: EmployeeWithHash | undefined;
    account: string;
    nul: boolean;
    proven: boolean;
  },
): Promise<SignInOutcome> {
  const { password, deviceId, ip } = attempt;
  const ahead = proven && ctx.passwords.queued > 0;
  // The place is kept while the attempt is counted, which awaits the store: sign-ins arriving
  // meanwhile must see it taken, or a flood would be counted past the queue.
  const place = ctx.passwords.hold(ahead);
  if (place === undefined) return { kind: 'busy' };
  const device = proven ? deviceId : undefined;
  let valid = false;
  try {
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
      await ctx.limiter.released(account, ip, device);
      return { kind: 'busy' };
    }
  } finally {
    place();
  }
  if (employee === undefined || !valid) return { kind: 'refused' };
  await ctx.limiter.succeeded(account, ip, device);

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
  return { kind: 'signed-in', employee, token, expiresAt, code, deviceProof: secretHash(token) };
}
