import { hash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { compiledOnce } from '../../db/compiled.js';
import { compiledKept } from '../../db/kept.js';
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

/**
 * The session of a token's hash and the agent of a session: they run before nearly every request,
 * so they are compiled once and their rows kept until a write may have changed them (db/kept.ts):
 * a logout, a password change or a disable ends the token on its next request.
 */
const sessionByHash = compiledKept(/\bsession\b/i, (db: Kysely<Database>, tokenHash: string) =>
  db.selectFrom('session').select(['id', 'agent_id', 'last_seen_at', 'expires_at', 'revoked_at']).where('token_hash', '=', tokenHash),
);
const agentById = compiledKept(/\bagent\b/i, (db: Kysely<Database>, id: number) => db.selectFrom('agent').selectAll().where('id', '=', id));

/** Records the use of a session, when its recorded last use is older than `now`. */
const touchSession = compiledOnce((db: Kysely<Database>, id: number, now: string) =>
  db.updateTable('session').set({ last_seen_at: now }).where('id', '=', id).where('last_seen_at', '<', now),
);

/** The live session of a token, with its agent; records the use. Null for anything not live. */
export async function authenticate(deps: SessionDeps, token: unknown): Promise<AuthenticatedSession | null> {
  if (typeof token !== 'string' || token === '' || token.length > 200) return null;
  const now = deps.services.clock.now();
  const session = (await sessionByHash(deps.db, hashToken(token))).rows[0];
  if (!session || session.revoked_at !== null) return null;
  const at = now.getTime();
  if (Date.parse(session.expires_at) <= at) return null;
  const lastSeen = Date.parse(session.last_seen_at);
  if (lastSeen + deps.config.sessionIdleMs <= at) return null;
  const agent = (await agentById(deps.db, session.agent_id)).rows[0];
  if (!agent) return null;
  // The last use is written at most once a minute: the idle limit is hours, and a write on every
  // request would cost more than the request itself.
  if (at - lastSeen >= LAST_SEEN_STEP_MS) await touchSession(deps.db, session.id, now.toISOString());
  return { sessionId: session.id, agent };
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
