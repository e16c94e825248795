import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { Refusal } from '../lib/refusal.js';

/*
 * Login and pay passwords arrive as the MD5 digest the app computes (32 hexadecimal digits).
 * Only a slow salted hash of that digest is stored: scrypt, with its parameters written into the
 * stored text ("$scrypt$ln=17,r=8,p=1$<salt>$<key>", base64url) so that they can be raised later
 * without invalidating what is stored.
 */

/** OWASP's recommendation: N = 2^17, r = 8, p = 1. */
export const DEFAULT_PASSWORD_COST = 17;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;
const KEY_BYTES = 64;
const SALT_BYTES = 16;

const DIGEST = /^[0-9a-fA-F]{32}$/;
const STORED = /^\$scrypt\$ln=(\d{1,2}),r=(\d{1,2}),p=(\d{1,2})\$([A-Za-z0-9_-]+)\$([A-Za-z0-9_-]+)$/;

/** Stored in place of a hash for agents that cannot log in with a password: no digest matches it. */
export const NO_PASSWORD = '!no-password';

export function isPasswordDigest(value: string): boolean {
  return DIGEST.test(value);
}

function derive(digest: string, salt: Buffer, ln: number, r: number, p: number): Promise<Buffer> {
  const N = 2 ** ln;
  return new Promise((resolve, reject) => {
    // scrypt needs 128 * N * r bytes; Node's default cap (32 MiB) is below the OWASP cost.
    scrypt(digest, salt, KEY_BYTES, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** Hashes a password digest (either case: it is normalised to upper case first). */
export async function hashPassword(digest: string, cost = DEFAULT_PASSWORD_COST): Promise<string> {
  if (!isPasswordDigest(digest)) throw new Refusal('密码格式错误', 400);
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(digest.toUpperCase(), salt, cost, BLOCK_SIZE, PARALLELISM);
  return `$scrypt$ln=${cost},r=${BLOCK_SIZE},p=${PARALLELISM}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

interface Parsed {
  ln: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

function parse(stored: string): Parsed | null {
  const m = STORED.exec(stored);
  if (!m) return null;
  const [ln, r, p] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (ln < 1 || ln > 20 || r < 1 || p < 1) return null;
  return { ln, r, p, salt: Buffer.from(m[4], 'base64url'), key: Buffer.from(m[5], 'base64url') };
}

/**
 * Whether the digest matches the stored hash, compared in constant time. A stored value that is
 * not a hash (NO_PASSWORD, null for an unknown agent) never matches, but costs the same work at
 * `cost`, so the answer time does not tell whether an account exists.
 */
export async function verifyPassword(
  digest: string,
  stored: string | null | undefined,
  cost = DEFAULT_PASSWORD_COST,
): Promise<boolean> {
  const parsed = stored ? parse(stored) : null;
  const usable = parsed !== null && isPasswordDigest(digest);
  const p = parsed ?? { ln: cost, r: BLOCK_SIZE, p: PARALLELISM, salt: Buffer.alloc(SALT_BYTES), key: Buffer.alloc(KEY_BYTES) };
  const candidate = await derive(usable ? digest.toUpperCase() : '0'.repeat(32), p.salt, p.ln, p.r, p.p);
  return usable && candidate.length === p.key.length && timingSafeEqual(candidate, p.key);
}

/** Whether a stored hash was made with other parameters than `cost` and should be renewed. */
export function needsRehash(stored: string, cost = DEFAULT_PASSWORD_COST): boolean {
  const p = parse(stored);
  return p !== null && (p.ln !== cost || p.r !== BLOCK_SIZE || p.p !== PARALLELISM || p.key.length !== KEY_BYTES);
}

/** The hasher handlers use: the configured cost bound in. */
export interface PasswordHasher {
  hash(digest: string): Promise<string>;
  verify(digest: string, stored: string | null | undefined): Promise<boolean>;
  needsRehash(stored: string): boolean;
}

export function createPasswordHasher(cost = DEFAULT_PASSWORD_COST): PasswordHasher {
  return {
    hash: (digest) => hashPassword(digest, cost),
    verify: (digest, stored) => verifyPassword(digest, stored, cost),
    needsRehash: (stored) => needsRehash(stored, cost),
  };
}
