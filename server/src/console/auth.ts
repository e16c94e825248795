import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { z } from 'zod';
import type { Config } from '../config.js';
import type { Database } from '../db/schema.js';
import { Refusal } from '../lib/refusal.js';
import { clearTries, hashPassword, hashToken, isLockedAt, reserveTry, type Services, type TryCounter } from '../services/index.js';
import { ConsoleError, parse, type Staff } from './http.js';
import { parseRoles, type Role } from './roles.js';

/*
 * Staff sign-in. Passwords are hashed by the agents' hasher and wait in its bounded queue; a
 * wrong try is counted before the hash, so a burst is judged at most as often as tries are left,
 * and the tenth locks the account. A session is a random token in an HttpOnly, SameSite=Strict
 * cookie (only its SHA-256 is stored) with a CSRF token of its own, and ends after idle time,
 * after its maximum life, at logout, or when its staff member is disabled.
 */

export const COOKIE = 'korlina_console';
export const CSRF_HEADER = 'x-csrf-token';

export const STAFF_TRIES: TryCounter = { table: 'console_staff', key: 'id', failures: 'password_failures', max: 10 };

export const WRONG_LOGIN = '用户名或密码错误';
export const NO_SESSION = '请先登录';
export const BAD_CSRF = '页面已过期，请刷新后重试';
const LOCKED = (minutes: number) => `密码错误次数过多，账号已锁定，请${minutes}分钟后再试`;
const DISABLED = '账号已停用';

/** How stale the recorded last use of a session may be, at most. */
const LAST_SEEN_STEP_MS = 60 * 1000;

/** The hasher takes a 32-digit digest: a staff password is digested first, as the app digests an agent's. */
export function passwordDigest(password: string): string {
  return createHash('md5').update(password, 'utf8').digest('hex').toUpperCase();
}

export const loginSchema = z.object({
  username: z.string({ error: '请输入用户名' }).trim().min(1, { error: '请输入用户名' }).max(32, { error: WRONG_LOGIN }),
  password: z.string({ error: '请输入密码' }).min(1, { error: '请输入密码' }).max(128, { error: WRONG_LOGIN }),
});

export interface Deps {
  db: Kysely<Database>;
  config: Config;
  services: Services;
}

function minutesLeft(until: string | null, now: Date): number {
  return Math.max(1, Math.ceil(((until ? Date.parse(until) : now.getTime()) - now.getTime()) / 60000));
}

/** Checks a login; the staff member on success, else a refusal (401, or 503 when the hasher is full). */
export async function checkLogin(deps: Deps, body: unknown, client: string): Promise<Staff> {
  const { db, services, config } = deps;
  const input = parse(loginSchema, body);
  const digest = passwordDigest(input.password);
  const now = services.clock.now();
  const row = await db.selectFrom('console_staff').selectAll().where('username', '=', input.username).executeTakeFirst();
  if (row && isLockedAt(row.locked_until, now)) throw new ConsoleError(401, LOCKED(minutesLeft(row.locked_until, now)));
  let ticket;
  try {
    ticket = services.passwords.admit(client);
  } catch (err) {
    if (err instanceof Refusal) throw new ConsoleError(503, err.msg);
    throw err;
  }
  if (!row) {
    // As long as a real check, so the answer time does not tell which names exist.
    await ticket.verify(digest, null);
    throw new ConsoleError(401, WRONG_LOGIN);
  }
  const tried = await reserveTry(db, STAFF_TRIES, row.id, now, config.loginLockMs);
  if (!tried.ok) {
    ticket.release();
    throw new ConsoleError(401, LOCKED(minutesLeft(tried.lockedUntil, now)));
  }
  if (!(await ticket.verify(digest, row.password_hash))) {
    throw new ConsoleError(401, tried.lockedUntil ? LOCKED(minutesLeft(tried.lockedUntil, now)) : WRONG_LOGIN);
  }
  await clearTries(db, STAFF_TRIES, row.id);
  if (row.disabled) throw new ConsoleError(401, DISABLED);
  return { id: row.id, username: row.username, name: row.name, roles: parseRoles(row.roles) };
}

export interface OpenedSession {
  token: string;
  csrfToken: string;
}

export async function openSession(deps: Deps, staffId: number): Promise<OpenedSession> {
  const now = deps.services.clock.now();
  const token = randomBytes(32).toString('base64url');
  const csrfToken = randomBytes(24).toString('base64url');
  await deps.db
    .insertInto('console_session')
    .values({
      token_hash: hashToken(token),
      csrf_token: csrfToken,
      staff_id: staffId,
      created_at: now.toISOString(),
      last_seen_at: now.toISOString(),
      expires_at: new Date(now.getTime() + deps.config.consoleSessionMaxMs).toISOString(),
      revoked_at: null,
    })
    .execute();
  return { token, csrfToken };
}

export interface LiveSession {
  sessionId: number;
  csrfToken: string;
  staff: Staff;
}

export function cookieToken(req: FastifyRequest): string | null {
  const header = req.headers.cookie;
  if (typeof header !== 'string') return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === COOKIE) {
      const value = part.slice(eq + 1).trim();
      return /^[A-Za-z0-9_-]{20,100}$/.test(value) ? value : null;
    }
  }
  return null;
}

/** The live session of the request's cookie, its use recorded; null for none or an ended one. */
export async function sessionOf(deps: Deps, req: FastifyRequest): Promise<LiveSession | null> {
  const token = cookieToken(req);
  if (!token) return null;
  const now = deps.services.clock.now();
  const s = await deps.db
    .selectFrom('console_session as s')
    .innerJoin('console_staff as st', 'st.id', 's.staff_id')
    .select(['s.id', 's.csrf_token', 's.last_seen_at', 's.expires_at', 's.revoked_at', 'st.id as staff_id', 'st.username', 'st.name', 'st.roles', 'st.disabled'])
    .where('s.token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!s || s.revoked_at !== null || s.disabled) return null;
  if (s.expires_at <= now.toISOString()) return null;
  const idle = deps.config.consoleSessionIdleMs;
  if (Date.parse(s.last_seen_at) + idle <= now.getTime()) return null;
  if (now.getTime() - Date.parse(s.last_seen_at) >= Math.min(LAST_SEEN_STEP_MS, idle / 4)) {
    await deps.db
      .updateTable('console_session')
      .set({ last_seen_at: now.toISOString() })
      .where('id', '=', s.id)
      .where('last_seen_at', '<', now.toISOString())
      .execute();
  }
  return { sessionId: s.id, csrfToken: s.csrf_token, staff: { id: s.staff_id, username: s.username, name: s.name, roles: parseRoles(s.roles) } };
}

export function csrfMatches(req: FastifyRequest, expected: string): boolean {
  const sent = req.headers[CSRF_HEADER];
  if (typeof sent !== 'string') return false;
  const a = Buffer.from(sent);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export async function endSession(db: Kysely<Database>, sessionId: number, now: Date): Promise<void> {
  await db.updateTable('console_session').set({ revoked_at: now.toISOString() }).where('id', '=', sessionId).where('revoked_at', 'is', null).execute();
}

/** Ends every session of a staff member (disabled, or a new password). */
export async function endStaffSessions(db: Kysely<Database>, staffId: number, now: Date): Promise<void> {
  await db.updateTable('console_session').set({ revoked_at: now.toISOString() }).where('staff_id', '=', staffId).where('revoked_at', 'is', null).execute();
}

export function setSessionCookie(reply: FastifyReply, config: Config, token: string): void {
  const secure = config.production ? '; Secure' : '';
  reply.header('Set-Cookie', `${COOKIE}=${token}; Path=/console; Max-Age=${Math.floor(config.consoleSessionMaxMs / 1000)}; HttpOnly; SameSite=Strict${secure}`);
}

export function clearSessionCookie(reply: FastifyReply, config: Config): void {
  const secure = config.production ? '; Secure' : '';
  reply.header('Set-Cookie', `${COOKIE}=; Path=/console; Max-Age=0; HttpOnly; SameSite=Strict${secure}`);
}

export const USERNAME = /^[A-Za-z0-9_.-]{1,32}$/;

/**
 * Creates a staff account with a password already hashed (the slow hash never runs inside a
 * transaction, which would hold the database); refused with 409 when the name is taken.
 */
export async function createStaff(
  deps: Deps,
  s: { username: string; name: string; passwordHash: string; roles: readonly Role[] },
  db: Kysely<Database> = deps.db,
): Promise<number> {
  const hash = s.passwordHash;
  const taken = await db.selectFrom('console_staff').select('id').where('username', '=', s.username).executeTakeFirst();
  if (taken) throw new ConsoleError(409, '用户名已存在');
  const row = await db
    .insertInto('console_staff')
    .values({ username: s.username, name: s.name, password_hash: hash, roles: s.roles.join(','), created_at: deps.services.clock.now().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The first admin from the settings, when no account of that name exists yet. */
export async function ensureFirstAdmin(deps: Deps): Promise<boolean> {
  const exists = await deps.db.selectFrom('console_staff').select('id').where('username', '=', deps.config.consoleAdmin).executeTakeFirst();
  if (exists) return false;
  try {
    // Start-up work, not a client's: it does not wait in the request queue.
    const passwordHash = await hashPassword(passwordDigest(deps.config.consolePassword), deps.config.passwordHashCost);
    await createStaff(deps, { username: deps.config.consoleAdmin, name: '管理员', passwordHash, roles: ['admin'] });
  } catch (err) {
    // Another instance created it meanwhile.
    const code = (err as { code?: unknown }).code;
    if ((err instanceof ConsoleError && err.status === 409) || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505') return false;
    throw err;
  }
  return true;
}
