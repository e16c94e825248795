import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { BUSY_MSG } from '@korlina/contract';
import { Refusal } from '../../lib/refusal.js';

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

/** A place held in the hashing queue for one hash. */
export interface HashTicket {
  /** Waits for a thread and runs the work there; the place is given back when it ends. */
  run<T>(work: () => Promise<T>): Promise<T>;
  /** Gives the place back unused. */
  release(): void;
}

/**
 * The queue in front of the slow hash. At N = 2^17 a hash takes about half a second and 128 MiB
 * on one of libuv's threads; a flood of wrong logins would otherwise queue there for tens of
 * seconds and push real logins behind it. So at most `running` hashes run at once, at most
 * `waiting` more wait, and one client holds at most `perClient` of those places; whoever finds
 * no place is refused at once.
 */
export class HashQueue {
  private held = 0;
  private active = 0;
  private readonly waiters: (() => void)[] = [];
  private readonly byClient = new Map<string, number>();

  constructor(
    private readonly running: number,
    private readonly waiting: number,
    private readonly perClient: number,
  ) {}

  /** A place for `client` ("" for callers without one: the overall bound only), or null when full. */
  admit(client = ''): HashTicket | null {
    if (this.held >= this.running + this.waiting) return null;
    const mine = this.byClient.get(client) ?? 0;
    if (client !== '' && mine >= this.perClient) return null;
    this.held++;
    this.byClient.set(client, mine + 1);
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      this.held--;
      const left = (this.byClient.get(client) ?? 1) - 1;
      if (left === 0) this.byClient.delete(client);
      else this.byClient.set(client, left);
    };
    return {
      run: async <T>(work: () => Promise<T>): Promise<T> => {
        if (done) throw new Error('a hash ticket is good for one hash');
        await this.thread();
        try {
          return await work();
        } finally {
          this.active--;
          this.waiters.shift()?.();
          finish();
        }
      },
      release: finish,
    };
  }

  /** Places held now (running and waiting). */
  get size(): number {
    return this.held;
  }

  private thread(): Promise<void> {
    if (this.active < this.running) {
      this.active++;
      return Promise.resolve();
    }
    return new Promise((resolve) =>
      this.waiters.push(() => {
        this.active++;
        resolve();
      }),
    );
  }
}

/** The hasher handlers use: the configured cost and the queue bound in. */
export interface PasswordHasher {
  /** Hashes a digest; refuses with the busy message when the queue is full. */
  hash(digest: string, client?: string): Promise<string>;
  /** Checks a digest against a stored hash; refuses with the busy message when the queue is full. */
  verify(digest: string, stored: string | null | undefined, client?: string): Promise<boolean>;
  needsRehash(stored: string): boolean;
  /**
   * Takes a place in the queue before the work that must follow it (the login counts its try
   * between the two), refusing with the busy message when there is none. Use the ticket for one
   * `verify` or `hash`, or release it.
   */
  admit(client?: string): PasswordTicket;
}

export interface PasswordTicket {
  hash(digest: string): Promise<string>;
  verify(digest: string, stored: string | null | undefined): Promise<boolean>;
  release(): void;
}

export interface HashQueueSize {
  running: number;
  waiting: number;
  perClient: number;
}

/** Without a queue size: as many places as a server needs in tests and scripts. */
const UNBOUNDED: HashQueueSize = { running: 4, waiting: Number.MAX_SAFE_INTEGER, perClient: Number.MAX_SAFE_INTEGER };

export function createPasswordHasher(cost = DEFAULT_PASSWORD_COST, size: HashQueueSize = UNBOUNDED): PasswordHasher {
  const queue = new HashQueue(size.running, size.waiting, size.perClient);
  // How long a real check takes here (a moving average of the checks made). A check against no
  // usable hash (an unknown phone, an agent without a password) waits that long instead of
  // hashing: the answer takes the same time, yet a flood of logins for made-up numbers costs no
  // thread and takes no place from real logins.
  let typicalMs: number | null = null;
  const timed = async <T>(work: () => Promise<T>): Promise<T> => {
    const started = performance.now();
    const result = await work();
    const took = performance.now() - started;
    typicalMs = typicalMs === null ? took : typicalMs * 0.8 + took * 0.2;
    return result;
  };
  const admit = (client?: string): PasswordTicket => {
    const ticket = queue.admit(client);
    if (!ticket) throw new Refusal(BUSY_MSG);
    return {
      hash: (digest) => ticket.run(() => timed(() => hashPassword(digest, cost))),
      verify: async (digest, stored) => {
        if (typicalMs !== null && (!stored || parse(stored) === null)) {
          ticket.release();
          return idle(typicalMs);
        }
        return ticket.run(() => timed(() => verifyPassword(digest, stored, cost)));
      },
      release: () => ticket.release(),
    };
  };
  return {
    hash: async (digest, client) => admit(client).hash(digest),
    verify: async (digest, stored, client) => {
      if (typicalMs !== null && (!stored || parse(stored) === null)) return idle(typicalMs);
      return admit(client).verify(digest, stored);
    },
    needsRehash: (stored) => needsRehash(stored, cost),
    admit,
  };
}

/** Waits about `ms` (within ±10 %) and answers that nothing matched. */
function idle(ms: number): Promise<false> {
  const wait = ms * (0.9 + Math.random() * 0.2);
  return new Promise((resolve) => setTimeout(() => resolve(false), wait));
}
