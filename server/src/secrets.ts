import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

import type { PasswordPool } from './password_pool';

// scrypt with N = 2^17, r = 8, p = 1 needs 128 MiB; Node's default cap is 32 MiB.
const SCRYPT_LOG_N = 17;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const SCRYPT_MAXMEM = 256 * 1024 * 1024;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

function derive(
  password: string,
  salt: Buffer,
  logN: number,
  r: number,
  p: number,
  pool?: PasswordPool,
  priority = false,
): Promise<Buffer> {
  if (pool !== undefined)
    return pool.scrypt(
      {
        password: password.normalize('NFC'),
        salt,
        keyLength: KEY_LENGTH,
        options: { N: 2 ** logN, r, p, maxmem: SCRYPT_MAXMEM },
      },
      priority,
    );
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize('NFC'),
      salt,
      KEY_LENGTH,
      { N: 2 ** logN, r, p, maxmem: SCRYPT_MAXMEM },
      (error, key) => {
        if (error) reject(error);
        else resolve(key);
      },
    );
  });
}

/** "scrypt$<log2 N>$<r>$<p>$<salt>$<key>", salt and key in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, SCRYPT_LOG_N, SCRYPT_R, SCRYPT_P);
  return [
    'scrypt',
    SCRYPT_LOG_N,
    SCRYPT_R,
    SCRYPT_P,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

/**
 * Constant-time comparison; a malformed stored hash never matches. With a pool the work runs on
 * its threads (and is refused with `PasswordPoolBusy` when it is full).
 */
export async function verifyPassword(
  password: string,
  stored: string,
  pool?: PasswordPool,
  priority = false,
): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [logN, r, p] = parts.slice(1, 4).map(Number);
  if (logN !== SCRYPT_LOG_N || r !== SCRYPT_R || p !== SCRYPT_P) return false;
  const salt = Buffer.from(parts[4] ?? '', 'base64url');
  const expected = Buffer.from(parts[5] ?? '', 'base64url');
  const actual = await derive(password, salt, logN, r, p, pool, priority);
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

/** The same work as a real check, for sign-ins of unknown accounts (no timing difference). */
export async function burnPasswordCheck(password: string, pool?: PasswordPool): Promise<void> {
  await derive(password, DUMMY_SALT, SCRYPT_LOG_N, SCRYPT_R, SCRYPT_P, pool);
}
const DUMMY_SALT = randomBytes(SALT_LENGTH);

/** 256 random bits, base64url: API tokens, one-time codes, session cookies, relay tokens. */
export function randomSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** Secrets are stored only as their SHA-256. */
export function secretHash(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}
