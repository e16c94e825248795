import { hash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { compiledOnce } from '../../db/compiled.js';
import { tableRevision } from '../../db/embedded.js';
import type { AgentRow, Database } from '../../db/schema.js';
import type { Config } from '../../config.js';
import type { Clock } from '../types.js';

/*
 * Login tokens: 32 random bytes in base64url. Only their SHA-256 is stored, so a copy of the
 * database holds no usable token. A session ends when revoked, when it has not been used for
 * `sessionIdleMs`, or `sessionMaxMs` after the login, whichever comes first.
 */

/** How stale the recorded last use of a session may be. */
export const LAST_SEEN_STEP_MS = 60 * 1000;

export interface SessionDeps {
  db: Kysely<Database>;
  config: Pick<Config, 'sessionIdleMs' | 'sessionMaxMs'>;
  services: { clock: Clock };
}

export interface AuthenticatedSession {
  sessionId: number;
  agent: AgentRow;
}

export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

/** Opens a session for the agent and returns its token (the only time the token exists in the clear). */
export async function createSession(deps: SessionDeps, agentId: number): Promise<string> {
  const now = deps.services.clock.now();
  const token = randomBytes(32).toString('base64url');
  await deps.db
    .insertInto('session')
    .values({
      token_hash: hashToken(token),
      agent_id: agentId,
      created_at: now.toISOString(),
      last_seen_at: now.toISOString(),
      expires_at: new Date(now.getTime() + deps.config.sessionMaxMs).toISOString(),
      revoked_at: null,
    })
    .execute();
  return token;
}

/** The session of a token's hash and the agent of a session: compiled once, since they run before nearly every request. */
const sessionByHash = compiledOnce((db: Kysely<Database>, tokenHash: string) =>
  db.selectFrom('session').select(['id', 'agent_id', 'last_seen_at', 'expires_at', 'revoked_at']).where('token_hash', '=', tokenHash),
);
const agentById = compiledOnce((db: Kysely<Database>, id: number) => db.selectFrom('agent').selectAll().where('id', '=', id));

/** Records the use of a session, when its recorded last use is older than `now`. */
const touchSession = compiledOnce((db: Kysely<Database>, id: number, now: string) =>
  db.updateTable('session').set({ last_seen_at: now }).where('id', '=', id).where('last_seen_at', '<', now),
);

/** What the database held for a token: its session and the session's agent. */
interface Known {
  sessionId: number;
  revoked: boolean;
  /** Its end and its recorded last use, in milliseconds. */
  expiresAt: number;
  lastSeen: number;
  agent: AgentRow;
}

/**
 * Tokens recently seen, per database, valid for one revision of the session and agent tables: any
 * write that may touch either (a logout, a password change, a disable, the last-use stamp below),
 * on this connection or by another process, moves the revision and empties the cache, so it never
 * answers for a session the database has ended. Only the embedded database gives that cheap check;
 * on PostgreSQL (many instances, one database) every request reads the database.
 */
interface TokenCache {
  revision: () => number;
  at: number;
  known: Map<string, Known>;
}
const caches = new WeakMap<object, TokenCache | null>();
/** Enough for every agent signed in at once on one instance; a full cache starts again. */
const CACHE_TOKENS = 10_000;
const IDENTITY_TABLES = /\b(?:session|agent)\b/i;

function cacheOf(db: Kysely<Database>): TokenCache | null {
  let cache = caches.get(db);
  if (cache === undefined) {
    const revision = tableRevision(db, IDENTITY_TABLES);
    cache = revision ? { revision, at: revision(), known: new Map() } : null;
    caches.set(db, cache);
  }
  return cache;
}

async function lookUp(db: Kysely<Database>, tokenHash: string): Promise<Known | null> {
  const session = (await sessionByHash(db, tokenHash)).rows[0];
  if (!session) return null;
  const agent = (await agentById(db, session.agent_id)).rows[0];
  if (!agent) return null;
  return {
    sessionId: session.id,
    revoked: session.revoked_at !== null,
    expiresAt: Date.parse(session.expires_at),
    lastSeen: Date.parse(session.last_seen_at),
    agent,
  };
}

/** The live session of a token, with its agent; records the use. Null for anything not live. */
export async function authenticate(deps: SessionDeps, token: unknown): Promise<AuthenticatedSession | null> {
  if (typeof token !== 'string' || token === '' || token.length > 200) return null;
  const now = deps.services.clock.now();
  const tokenHash = hashToken(token);
  const cache = cacheOf(deps.db);
  let known: Known | null | undefined;
  if (cache) {
    // Taken before the look-up: a write while it runs leaves the entry under an old revision.
    const revision = cache.revision();
    if (revision !== cache.at) {
      cache.known.clear();
      cache.at = revision;
    }
    known = cache.known.get(tokenHash);
    if (!known) {
      known = await lookUp(deps.db, tokenHash);
      if (known && cache.at === revision) {
        if (cache.known.size >= CACHE_TOKENS) cache.known.clear();
        cache.known.set(tokenHash, known);
      }
    }
  } else {
    known = await lookUp(deps.db, tokenHash);
  }
  if (!known || known.revoked) return null;
  const at = now.getTime();
  if (known.expiresAt <= at || known.lastSeen + deps.config.sessionIdleMs <= at) return null;
  // The last use is written at most once a minute: the idle limit is hours, and a write on every
  // request would cost more than the request itself.
  if (at - known.lastSeen >= LAST_SEEN_STEP_MS) await touchSession(deps.db, known.sessionId, now.toISOString());
  // A copy: a handler that changes its agent changes nothing the next request sees.
  return { sessionId: known.sessionId, agent: { ...known.agent } };
}

/** Ends one session (logout). */
export async function revokeSession(db: Kysely<Database>, sessionId: number, now: Date = new Date()): Promise<void> {
  await db
    .updateTable('session')
    .set({ revoked_at: now.toISOString() })
    .where('id', '=', sessionId)
    .where('revoked_at', 'is', null)
    .execute();
}

/** Ends every session of an agent (after a password reset or change). Safe inside a transaction. */
export async function revokeAllSessions(db: Kysely<Database>, agentId: number, now: Date = new Date()): Promise<void> {
  await db
    .updateTable('session')
    .set({ revoked_at: now.toISOString() })
    .where('agent_id', '=', agentId)
    .where('revoked_at', 'is', null)
    .execute();
}
