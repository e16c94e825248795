/*
 * Registers the console as two layers: an API scope with its own hook, error handler and not-found
 * handler, and around it the built pages with a fallback to index.html. The onRequest hook
 * resolves the session once and keeps it in a map keyed by request, where logout, /me and the
 * context of the table-driven routes find it. Handlers fail by throwing, and the scope's error
 * handler turns that into a status and a JSON error.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import rateLimit from '@fastify/rate-limit';
import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { Database } from '../db/schema.js';
import type { Services } from '../services/index.js';
import { builtFiles } from '../app.js';
import { pathOf } from '../envelope/index.js';
import { BUSY_MSG } from '@korlina/contract';
import { Refusal } from '../lib/refusal.js';
import {
  BAD_CSRF,
  NO_SESSION,
  checkLogin,
  clearSessionCookie,
  csrfMatches,
  endSession,
  ensureFirstAdmin,
  openSession,
  sessionOf,
  setSessionCookie,
  type LiveSession,
} from './auth.js';
import { BAD_INPUT, ConsoleError, type ConsoleContext, type ConsoleRoute, type SignedContext } from './http.js';
import { ROUTE_ROLES, allows } from './roles.js';
import { consoleRoutes } from './routes/index.js';

/*
 * The business console: its JSON API under /console/api/ and its built pages under /console/.
 * Every API request passes one gate before its handler: the route's entry in the role table,
 * the session from the cookie, the CSRF token on every change, then the roles.
 */

export interface ConsoleOptions {
  config: Config;
  db: Kysely<Database>;
  services: Services;
}

/**
 * The role lookup, the login exemption and the page fallback work with full paths under /console,
 * so the plugin has to be mounted there, and a change of this prefix must be carried into the
 * fallback's literal path.
 */
export const API = '/api';
/**
 * GET and HEAD are absent and so skip the CSRF check; a route that changes data must not be a GET.
 */
const CHANGES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
const NO_ROLE = '没有此操作的权限';

interface Gate {
  session: LiveSession | null;
}

export async function consolePlugin(app: FastifyInstance, opts: ConsoleOptions): Promise<void> {
  const { config, db, services } = opts;
  const deps = { config, db, services };
  // Weak keys let an entry vanish with its request, so no hook has to clean up.
  const gates = new WeakMap<FastifyRequest, Gate>();

  app.addHook('onReady', async () => {
    if (await ensureFirstAdmin(deps)) services.log.info({ username: config.consoleAdmin }, 'created the first console admin');
  });

  // Without a session the staff fields are null; the wrapper below narrows the type for routes
  // that require one.
  const contextOf = (req: FastifyRequest, reply: FastifyReply): ConsoleContext => {
    const session = gates.get(req)?.session ?? null;
    return {
      db,
      config,
      services,
      staff: session?.staff ?? null,
      sessionId: session?.sessionId ?? null,
      csrfToken: session?.csrfToken ?? null,
      client: req.ip,
      req,
      reply,
    };
  };

  await app.register(async (api) => {
    api.addHook('onRequest', async (req) => {
      // HEAD is judged by the entry of the matching GET, so the table needs no HEAD lines.
      const method = req.method === 'HEAD' ? 'GET' : req.method;
      // The lookup uses the route's pattern, such as /console/api/applications/:id, not the
      // requested path, so one entry covers every id.
      const access = ROUTE_ROLES[`${method} ${req.routeOptions.url ?? ''}`];
      // A route the table does not name is nobody's.
      if (access === undefined) throw new ConsoleError(403, NO_ROLE);
      const session = await sessionOf(deps, req);
      // Stored before the public branch returns, because public handlers may need the session too.
      gates.set(req, { session });
      if (access === 'public') {
        // A public change made with a live session still needs the token. Login is exempt: a
        // browser may hold an old cookie while its sign-in page has no token to send.
        if (session && CHANGES.has(method) && req.routeOptions.url !== `/console${API}/login` && !csrfMatches(req, session.csrfToken)) {
          throw new ConsoleError(403, BAD_CSRF);
        }
        return;
      }
      // This check comes first because the next two read the session; a caller without one gets
      // 401, not 403.
      if (!session) throw new ConsoleError(401, NO_SESSION);
      if (CHANGES.has(method) && !csrfMatches(req, session.csrfToken)) throw new ConsoleError(403, BAD_CSRF);
      if (!allows(access, session.staff.roles)) throw new ConsoleError(403, NO_ROLE);
    });

    api.setErrorHandler((err: { statusCode?: number; code?: string }, req, reply) => {
      // The details are spread first, so a key named error among them cannot replace the message.
      if (err instanceof ConsoleError) return reply.code(err.status).send({ ...err.details, error: err.error });
      // The business rules' own refusals are the staff's input meeting a rule.
      if (err instanceof Refusal) return reply.code(err.msg === BUSY_MSG ? 503 : 400).send({ error: err.msg });
      // An error without a status counts as 500. Other client errors collapse into 400, for
      // example a 415 for an unknown content type, while the rest are logged and answered with a
      // general message.
      const status = err.statusCode ?? 500;
      if (status === 413) return reply.code(413).send({ error: '上传内容过大' });
      if (status >= 400 && status < 500) return reply.code(400).send({ error: BAD_INPUT });
      req.log.error({ err }, 'console request failed');
      return reply.code(500).send({ error: '服务繁忙，请稍后再试' });
    });

    api.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: '接口不存在' }));

    // Files staff upload as they are (the branch directory): their bytes reach the handler unread.
    api.addContentTypeParser(['text/csv', 'application/octet-stream'], { parseAs: 'buffer' }, (_req, body, done) => done(null, body));

    // Sign-in is the one route without a session: limited per client, as the app's logins are.
    await api.register(rateLimit, { global: false });
    // The key's prefix keeps these counts apart from other limits on the same address.
    const loginLimit = api.createRateLimit({ max: config.rateLogin, timeWindow: config.rateWindowMs, keyGenerator: (req) => `console-login|${req.ip}` });

    api.post('/login', async (req, reply) => {
      // Counted before the password check, so failed attempts use up the limit too.
      const counted = await loginLimit(req);
      // isAllowed is true only for allow-listed keys, so a normal call within the limit also reads
      // as not allowed; isExceeded makes the decision.
      if (!counted.isAllowed && counted.isExceeded) throw new ConsoleError(429, '登录尝试过于频繁，请稍后再试');
      const staff = await checkLogin(deps, req.body, req.ip);
      const opened = await openSession(deps, staff.id);
      // The session token travels in the cookie and the CSRF token in the body, from where the
      // page has to send it back with each change.
      setSessionCookie(reply, config, opened.token);
      reply.header('Cache-Control', 'no-store');
      return { user: { username: staff.username, name: staff.name, roles: staff.roles }, csrfToken: opened.csrfToken };
    });

    api.post('/logout', async (req, reply) => {
      const session = gates.get(req)?.session;
      // Logging out without a session is no error: the cookie is cleared and the answer is 204
      // either way.
      if (session) await endSession(db, session.sessionId, services.clock.now());
      clearSessionCookie(reply, config);
      return reply.code(204).send();
    });

    api.get('/me', async (req, reply) => {
      // The cast relies on the gate having refused callers without a session, so the table must
      // not mark this route public.
      const session = gates.get(req)?.session as LiveSession;
      reply.header('Cache-Control', 'no-store');
      const { username, name, roles } = session.staff;
      return { user: { username, name, roles }, csrfToken: session.csrfToken };
    });

    for (const r of consoleRoutes) register(api, r);

    // Hoisted, which is why the loop above can call it. It wraps each handler with its context,
    // caching header and answer rules.
    function register(scope: FastifyInstance, r: ConsoleRoute): void {
      scope.route({
        method: r.method,
        url: r.url,
        ...(r.bodyLimit ? { bodyLimit: r.bodyLimit } : {}),
        handler: async (req, reply) => {
          reply.header('Cache-Control', 'no-store');
          const result = await r.handler(contextOf(req, reply) as SignedContext);
          // A handler that has already answered, such as with a file, returns the reply so that
          // Fastify does not send a second time.
          if (reply.sent) return reply;
          // A handler with nothing to return still gives the client JSON to parse. Other results
          // keep whatever status the handler set on the reply.
          if (result === undefined) return reply.code(200).send({});
          return result;
        },
      });
    }
  }, { prefix: API });

  // The built console: hashed assets for good, its pages through its own index.html.
  const dist = path.resolve(config.consoleDist);
  const indexFile = path.join(dist, 'index.html');
  // Checked once at startup: without a build, the API still runs and no static route is
  // registered.
  if (existsSync(indexFile)) {
    await app.register(fastifyStatic, { ...builtFiles(dist), prefix: '/', decorateReply: false });
  }
  app.setNotFoundHandler((req, reply) => {
    const p = pathOf(req.url);
    // A page address such as /console/agents gets index.html and the client router takes over,
    // while a missing /console/app.js stays a 404 instead of receiving HTML. no-cache makes
    // browsers revalidate the page, so a new build's asset names are picked up.
    if ((req.method === 'GET' || req.method === 'HEAD') && !p.startsWith('/console/api/') && !/\.[A-Za-z0-9]+$/.test(p) && existsSync(indexFile)) {
      return reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(readFileSync(indexFile));
    }
    return reply.code(404).send({ error: '页面不存在' });
  });
}
