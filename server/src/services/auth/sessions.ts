import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { compiledOnce } from '../../db/compiled.js';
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
  return createHash('sha256').update(token, 'utf8').digest('hex');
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

/** The live session of a token, with its agent; records the use. Null for anything not live. */
export async function authenticate(deps: SessionDeps, token: unknown): Promise<AuthenticatedSession | null> {
  if (typeof token !== 'string' || token === '' || token.length > 200) return null;
  const now = deps.services.clock.now();
  const session = (await sessionByHash(deps.db, hashToken(token))).rows[0];
  if (!session || session.revoked_at !== null) return null;
  const nowIso = now.toISOString();
  if (session.expires_at <= nowIso) return null;
  const lastSeen = Date.parse(session.last_seen_at);
  if (lastSeen + deps.config.sessionIdleMs <= now.getTime()) return null;
  const agent = (await agentById(deps.db, session.agent_id)).rows[0];
  if (!agent) return null;
  // The last use is written at most once a minute: the idle limit is hours, and a write on every
  // request would cost more than the request itself.
  if (now.getTime() - lastSeen >= LAST_SEEN_STEP_MS) await touchSession(deps.db, session.id, nowIso);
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
