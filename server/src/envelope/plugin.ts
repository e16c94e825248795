import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import rateLimit, { type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { BUSY_MSG, RATE_LIMITED_MSG } from '@korlina/contract';
import type { Kysely } from 'kysely';
import type { z } from 'zod';
import type { Config } from '../config.js';
import type { AgentRow, Database } from '../db/schema.js';
import { type Endpoint, type EndpointContext } from '../modules/endpoint.js';
import { Ok, Refusal } from '../lib/refusal.js';
import { authenticate, type Services } from '../services/index.js';
import { TOO_LARGE_MSG } from '../services/adapters/pictures/index.js';
import { EnvelopeError, encryptToHex, isRecord, openEnvelope, signMatches } from './channel.js';
import { accessRefusal } from '../lib/access.js';
import { pageOrigin } from './cors.js';

export interface EnvelopeOptions {
  config: Config;
  db: Kysely<Database>;
  services: Services;
  endpoints: readonly Endpoint[];
  /** Where the per-client limits count (the plugin's memory store unless given). */
  limitStore?: FastifyRateLimitStoreCtor;
}

export interface ResultRecord {
  code: number;
  msg: string;
  resultData?: string;
}

/** Fields the channel adds to every request; they are not page fields. */
const COMMON_FIELDS = ['version', 'sysMark', 'channel', 'token', 'sign'] as const;

export { BUSY_MSG };
export const EXPIRED_MSG = '登录状态已失效';
const DEFAULT_OK_MSG = '操作成功';
const DEFAULT_BODY_LIMIT = 1024 * 1024;

/** Messages for envelopes that cannot even be opened (HTTP 400, plain JSON {msg}). */
const BAD_REQUEST_MSG = '请求格式错误';

function valueAt(input: unknown, path: readonly PropertyKey[]): unknown {
  let v = input;
  for (const key of path) {
    if (!isRecord(v) && !Array.isArray(v)) return undefined;
    v = (v as Record<PropertyKey, unknown>)[key];
  }
  return v;
}

/** The first validation problem as a message for the agent; endpoints may give their own texts. */
export function describeProblem(issues: readonly z.core.$ZodIssue[], input: unknown): string {
  const issue = issues[0];
  if (!issue) return '请求参数格式错误';
  if (/[\u4e00-\u9fff]/.test(issue.message)) return issue.message;
  const name = issue.path.map(String).join('.');
  if (!name) return '请求参数格式错误';
  return valueAt(input, issue.path) === undefined ? `缺少参数${name}` : `参数${name}格式错误`;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function parseFile(raw: unknown): Record<string, string> | null | 'bad' {
  if (raw === undefined || raw === null || raw === '') return null;
  let value: unknown = raw;
  if (typeof raw === 'string') {
    try {
      value = JSON.parse(raw);
    } catch {
      return 'bad';
    }
  }
  if (!isRecord(value)) return 'bad';
  for (const v of Object.values(value)) if (typeof v !== 'string') return 'bad';
  return value as Record<string, string>;
}

/** Endpoints without a token that a client may call only so often, with the setting of each. */
const RATE_LIMITED: Readonly<Record<string, 'rateLogin' | 'rateSms' | 'rateAccount'>> = {
  '/login/markLogin': 'rateLogin',
  '/login/getBioChallenge': 'rateLogin',
  '/login/getTokenByPhone': 'rateLogin',
  '/login/markRegisterCode': 'rateSms',
  '/login/markRegisterWrite': 'rateAccount',
  '/login/updateAdminPass': 'rateAccount',
};

/** The path without its query string: the query of a GET carries the envelope. */
export function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

/**
 * The one door of the API: every endpoint's path is registered here. Each request is decrypted,
 * its sign checked, its token checked where the endpoint needs one, its fields validated, and
 * the handler's outcome sent back encrypted as the result record {code, msg, resultData}.
 */
export async function envelopePlugin(app: FastifyInstance, opts: EnvelopeOptions): Promise<void> {
  const { config, db, services } = opts;
  const pictureRoutes = new Set<string>(opts.endpoints.filter((e) => e.bodyLimit !== undefined).map((e) => e.path));

  // Body problems found before a handler runs (not JSON, too large, wrong type): a small plain
  // answer, since there is no record to encrypt a reply for. Never Fastify's own text or a stack.
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode ?? 500;
    // A photo too large for an endpoint that carries pictures: an encrypted refusal, since any
    // HTTP status but 200 reaches the agent as silence.
    if (status === 413 && pictureRoutes.has(pathOf(req.url))) {
      return reply.code(200).send({ data: encryptToHex(JSON.stringify({ code: 500, msg: TOO_LARGE_MSG }), config.channelKey) });
    }
    if (status === 413) return reply.code(413).send({ msg: '请求内容过大' });
    if (status >= 400 && status < 500) return reply.code(400).send({ msg: BAD_REQUEST_MSG });
    req.log.error({ err }, 'request failed before its handler');
    return reply.code(500).send({ msg: BUSY_MSG });
  });

  // Limits are checked by the handler itself, so that a refusal travels encrypted like any other.
  await app.register(rateLimit, { global: false, ...(opts.limitStore ? { store: opts.limitStore } : {}) });
  type Limiter = ReturnType<FastifyInstance['createRateLimit']>;
  const limiters = new Map<string, Limiter>();
  for (const [path, setting] of Object.entries(RATE_LIMITED)) {
    limiters.set(
      path,
      app.createRateLimit({ max: config[setting], timeWindow: config.rateWindowMs, keyGenerator: (req) => `${path}|${req.ip}` }),
    );
  }
  const encrypted = (reply: FastifyReply, record: ResultRecord) =>
    reply.code(200).send({ data: encryptToHex(JSON.stringify(record), config.channelKey) });

  for (const endpoint of opts.endpoints) {
    app.route({
      method: endpoint.methods ?? ['POST'],
      url: endpoint.path,
      bodyLimit: endpoint.bodyLimit ?? DEFAULT_BODY_LIMIT,
      handler: (req, reply) => serve(endpoint, req, reply),
    });
  }

  async function serve(endpoint: Endpoint, req: FastifyRequest, reply: FastifyReply) {
    const limiter = limiters.get(endpoint.path);
    if (limiter) {
      const counted = await limiter(req);
      if (!counted.isAllowed && counted.isExceeded) return encrypted(reply, { code: 500, msg: RATE_LIMITED_MSG });
    }
    const envelope = req.method === 'GET' ? req.query : req.body;
    if (!isRecord(envelope)) return reply.code(400).send({ msg: BAD_REQUEST_MSG });
    if (typeof envelope.data !== 'string' || envelope.data === '') {
      return reply.code(400).send({ msg: '请求缺少加密数据data' });
    }
    let fields: Record<string, unknown>;
    try {
      fields = openEnvelope(envelope.data, config.channelKey);
    } catch (err) {
      if (err instanceof EnvelopeError) return reply.code(400).send({ msg: err.message });
      throw err;
    }

    try {
      if (!signMatches(fields, config.signSalt)) return encrypted(reply, { code: 400, msg: '签名校验失败' });

      let agent: AgentRow | null = null;
      let sessionId: number | null = null;
      if (endpoint.auth !== false) {
        const session = await authenticate({ db, config, services }, fields.token);
        if (!session) return encrypted(reply, { code: 999, msg: EXPIRED_MSG });
        agent = session.agent;
        sessionId = session.sessionId;
        // Status before fields: a disabled or unverified agent learns nothing from the schema.
        const refused = accessRefusal(endpoint.access, agent.status);
        if (refused) return encrypted(reply, { code: refused.code, msg: refused.msg });
      } else if (typeof fields.token === 'string' && fields.token !== '') {
        // An endpoint without a token that serves a signed-in agent too (an SMS code to a
        // merchant's phone) learns who asks; an unknown token is simply nobody.
        const session = await authenticate({ db, config, services }, fields.token);
        if (session) {
          agent = session.agent;
          sessionId = session.sessionId;
        }
      }

      // Page fields only; a null field signs like an absent one and is treated as absent.
      const input: Record<string, unknown> = {};
      for (const [name, value] of Object.entries(fields)) {
        if ((COMMON_FIELDS as readonly string[]).includes(name) || value === null || name === '__proto__') continue;
        input[name] = value;
      }
      const parsed = endpoint.schema.safeParse(input);
      if (!parsed.success) {
        return encrypted(reply, { code: 400, msg: describeProblem(parsed.error.issues, input) });
      }
      const file = parseFile(envelope.file);
      if (file === 'bad') return encrypted(reply, { code: 400, msg: '附件格式错误' });

      const ctx: EndpointContext = {
        db,
        config,
        services,
        // Public endpoints have no agent; reading it there is a programming error that ends in a 500.
        agent: agent as AgentRow,
        sessionId,
        file,
        common: { version: text(fields.version), sysMark: text(fields.sysMark), channel: text(fields.channel) },
        origin: config.publicOrigin || pageOrigin(config, text(req.headers.origin)) || `${req.protocol}://${req.host}`,
        host: req.host,
        client: req.ip,
      };
      const result = await endpoint.handler(ctx, parsed.data);
      if (result instanceof Ok) {
        const record: ResultRecord = { code: 200, msg: result.msg };
        if (result.resultData !== undefined) record.resultData = JSON.stringify(result.resultData);
        return encrypted(reply, record);
      }
      const record: ResultRecord = { code: 200, msg: endpoint.okMsg ?? DEFAULT_OK_MSG };
      if (result !== undefined) record.resultData = JSON.stringify(result);
      return encrypted(reply, record);
    } catch (err) {
      if (err instanceof Refusal) return encrypted(reply, { code: err.code, msg: err.msg });
      // The error alone: never the envelope, its fields or the token.
      req.log.error({ err, path: endpoint.path }, 'handler failed');
      return encrypted(reply, { code: 500, msg: BUSY_MSG });
    }
  }
}
