import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { z } from 'zod';
import type { Config } from '../config.js';
import type { Database } from '../db/schema.js';
import type { Services } from '../services/index.js';
import type { Role } from './roles.js';

/** A refusal of the console API: the status and the Chinese message sent as `{"error": ...}`, with what else explains it. */
export class ConsoleError extends Error {
  constructor(
    public readonly status: 400 | 401 | 403 | 404 | 409 | 413 | 429 | 502 | 503,
    public readonly error: string,
    public readonly details: Record<string, unknown> = {},
  ) {
    super(error);
  }
}

export const BAD_INPUT = '请求参数不正确';
export const NOT_FOUND = '记录不存在';

export interface Staff {
  id: number;
  username: string;
  name: string;
  roles: Role[];
}

/** What a console handler sees. */
export interface ConsoleContext {
  db: Kysely<Database>;
  config: Config;
  services: Services;
  /** The signed-in staff member; null only on public routes without a session. */
  staff: Staff | null;
  sessionId: number | null;
  csrfToken: string | null;
  /** The caller's address, recorded with every change. */
  client: string;
  req: FastifyRequest;
  reply: FastifyReply;
}

/** A context on a route that needs a session: the staff member is there. */
export type SignedContext = ConsoleContext & { staff: Staff; sessionId: number };

export interface ConsoleRoute {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  /** Below /console/api, e.g. "/applications/:id". */
  url: string;
  bodyLimit?: number;
  handler: (ctx: SignedContext) => Promise<unknown>;
}

/** Checks input against a schema; anything else is refused with the schema's own message or `msg`. */
export function parse<S extends z.ZodType>(schema: S, value: unknown, msg = BAD_INPUT): z.infer<S> {
  const r = schema.safeParse(value ?? {});
  if (r.success) return r.data;
  const first = r.error.issues[0]?.message;
  // Zod's own English messages never reach staff; our schemas carry Chinese ones.
  throw new ConsoleError(400, first && /[\u4e00-\u9fff]/.test(first) ? first : msg);
}

const whole = (msg: string) => z.preprocess((v) => (typeof v === 'string' && /^\d{1,9}$/.test(v) ? Number(v) : v), z.number({ error: msg }).int({ error: msg }));

export const paging = z.object({
  page: whole('页码不正确').pipe(z.number().min(1, { error: '页码不正确' })).default(1),
  pageSize: whole('每页条数应为1到100').pipe(z.number().min(1, { error: '每页条数应为1到100' }).max(100, { error: '每页条数应为1到100' })).default(20),
});

export interface Page {
  page: number;
  pageSize: number;
  offset: number;
}

export function pageOf(query: unknown): Page {
  const { page, pageSize } = parse(paging, pickPaging(query));
  return { page, pageSize, offset: (page - 1) * pageSize };
}

function pickPaging(query: unknown): Record<string, unknown> {
  const q = (query ?? {}) as Record<string, unknown>;
  return { page: q.page, pageSize: q.pageSize };
}

/**
 * One page of a list and the list's length: `rows` gets the limit and offset, `count` answers
 * `{n}` (a count's text or bigint on PostgreSQL is read as a number).
 */
export async function listPage<T, U>(
  page: Page,
  rows: (limit: number, offset: number) => Promise<T[]>,
  count: Promise<{ n: number | string | bigint } | undefined>,
  item: (row: T) => U,
): Promise<{ items: U[]; total: number }> {
  const [list, total] = await Promise.all([rows(page.pageSize, page.offset), count]);
  return { items: list.map(item), total: Number(total?.n ?? 0) };
}

/** A record id in a path: a positive whole number, else the record is not found. */
export function idParam(raw: unknown): number {
  if (typeof raw !== 'string' || !/^[1-9]\d{0,9}$/.test(raw)) throw new ConsoleError(404, NOT_FOUND);
  return Number(raw);
}

export function params(ctx: ConsoleContext): Record<string, string> {
  return (ctx.req.params ?? {}) as Record<string, string>;
}

export function query(ctx: ConsoleContext): Record<string, unknown> {
  return (ctx.req.query ?? {}) as Record<string, unknown>;
}

/** A search text from the query: trimmed, at most 50 characters; empty when none. */
export function searchText(raw: unknown): string {
  if (raw === undefined || raw === null) return '';
  if (typeof raw !== 'string' || raw.length > 50) throw new ConsoleError(400, '搜索内容过长');
  return raw.trim();
}

/** A reason of a return or a failure: 1 to 200 characters. */
export const reasonSchema = z.object({
  reason: z
    .string({ error: '请填写原因' })
    .trim()
    .min(1, { error: '请填写原因' })
    .max(200, { error: '原因不能超过200个字' }),
});
