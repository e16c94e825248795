import { existsSync } from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import pino from 'pino';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import { constants as zlib } from 'node:zlib';
import type { Kysely } from 'kysely';
import type { Config } from './config.js';
import type { Database } from './db/schema.js';
import type { Endpoint } from './modules/endpoint.js';
import { allEndpoints, contentStaticPlugin } from './modules/index.js';
import { createServices, type Services } from './services/index.js';
import { BUSY_MSG, envelopePlugin, pathOf, registerWrapperCors } from './envelope/index.js';
import { feedPlugin } from './feed/route.js';
import { consolePlugin } from './console/index.js';
import { healthPlugin } from './health/index.js';
import { createSharedLimits } from './services/adapters/sharedLimits.js';
import { API_MODULES } from '@korlina/contract';

declare module 'fastify' {
  interface FastifyInstance {
    /** Readiness answers 503 from now on; the instance still serves what reaches it. */
    startDraining(): void;
  }
}

export interface BuildOptions {
  db: Kysely<Database>;
  /** Replaces single services (a test clock, another SMS gateway); the rest are the defaults. */
  services?: Partial<Services>;
  /** The endpoints to serve; every endpoint of the server unless given. */
  endpoints?: readonly Endpoint[];
  /** Where log lines go (standard output unless given); tests read them here. */
  logStream?: { write(line: string): void };
}

/** Built files whose names carry a content hash (Vite's assets/name-hash.ext) never change. */
const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/i;
/** Files that must be fetched fresh, so that a new build is picked up. */
const ALWAYS_FRESH = /(?:^|[\\/])(?:index\.html|sw\.js|service-worker\.js|registerSW\.js|manifest\.webmanifest|version\.json)$/i;

const PICTURE_SWEEP_MS = 24 * 60 * 60 * 1000;

/** Serving a Vite build: hashed names cached for good, the entry files always fresh. */
export function builtFiles(root: string) {
  return {
    root: path.resolve(root),
    wildcard: true,
    index: ['index.html'],
    list: false as const,
    dotfiles: 'ignore' as const,
    cacheControl: false,
    // The .br and .gz copies made by the build, when the browser takes them.
    preCompressed: true,
    setHeaders(res: { setHeader(name: string, value: string): unknown }, sent: string): void {
      // Every built file is negotiated (a .br, a .gz or the plain copy), so a shared cache must key on the encoding.
      res.setHeader('Vary', 'Accept-Encoding');
      const file = sent.replace(/\.(?:br|gz)$/, '');
      if (ALWAYS_FRESH.test(file)) res.setHeader('Cache-Control', 'no-cache');
      else if (HASHED_ASSET.test(file)) res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
      else res.setHeader('Cache-Control', 'public, max-age=3600');
    },
  };
}

/** Answers smaller than this are sent as they are: compressing them would save next to nothing. */
export const COMPRESS_ABOVE_BYTES = 1024;

export function buildServer(config: Config, options: BuildOptions): FastifyInstance {
  // Standard output written asynchronously, lines that pile up during one write going out together
  // in the next: a synchronous write per request line costs a system call each and waits on a slow
  // reader of the pipe. Flushed on exit.
  const batched = options.logStream || config.logLevel === 'silent' ? undefined : pino.destination({ dest: 1, sync: false });
  const logStream = options.logStream ?? batched;
  const app = Fastify({
    logger: {
      level: config.logLevel,
      ...(logStream ? { stream: logStream } : {}),
      // Only method, path, status and time are logged; bodies, queries and headers never are.
      serializers: {
        req: (req: { method: string; url: string }) => ({ method: req.method, path: pathOf(req.url) }),
        res: (res: { statusCode: number }) => ({ status: res.statusCode }),
      },
      redact: {
        paths: ['req.headers', 'req.body', 'req.query', 'body', 'data', 'token', 'password', 'code', 'headers'],
        censor: '[redacted]',
      },
    },
    // Fastify's own request lines carry the URL with its query (a GET envelope): one line of ours instead.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    // Behind a proxy the client's address comes from it; per-client limits key on that address.
    trustProxy: config.trustProxy,
  });

  app.addHook('onResponse', (req, reply, done) => {
    req.log.info(
      { method: req.method, path: pathOf(req.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
      'request',
    );
    done();
  });

  if (batched) app.addHook('onClose', async () => batched.flush());

  const services = createServices(config, app.log, options.services);
  // The per-client limits' counters: in Redis when configured, so that every instance shares them.
  const limits = createSharedLimits(config.redisUrl, app.log);
  app.addHook('onClose', async () => limits.close());
  // The development payout confirms withdrawals in the background while the server runs.
  app.addHook('onReady', async () => services.payout.start(options.db));
  app.addHook('onClose', async () => services.payout.stop());
  // The development reviewer decides submitted applications and verifications the same way.
  app.addHook('onReady', async () => services.review.start(options.db));
  app.addHook('onClose', async () => services.review.stop());
  // Picture files whose row never came (a server stopped in between): swept at start and daily.
  let pictureSweep: NodeJS.Timeout | null = null;
  let sweeping: Promise<unknown> = Promise.resolve();
  const sweepPictures = () => {
    sweeping = sweeping
      .then(() => services.pictures.sweep(options.db, services.clock.now()))
      .then((n) => n > 0 && app.log.info({ removed: n }, 'removed picture files that no row names'))
      .catch((err: unknown) => app.log.error({ err }, 'picture sweep failed'));
  };
  app.addHook('onReady', async () => {
    sweepPictures();
    pictureSweep = setInterval(sweepPictures, PICTURE_SWEEP_MS);
    pictureSweep.unref();
  });
  app.addHook('onClose', async () => {
    if (pictureSweep) clearInterval(pictureSweep);
    await sweeping;
  });
  const endpoints = options.endpoints ?? allEndpoints;
  const apiModules = new Set([...API_MODULES, ...endpoints.map((e) => e.path.split('/')[1])]);

  // Answers above a small size travel compressed (the envelope's hex text halves); a quick
  // brotli level, since every answer is compressed as it is sent. Built files come precompressed.
  app.register(fastifyCompress, {
    threshold: COMPRESS_ABOVE_BYTES,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
  });
  // Set when the instance is about to stop: readiness answers 503 so that the balancer sends no more.
  const drain = { draining: false };
  app.decorate('startDraining', () => {
    drain.draining = true;
  });
  app.register(healthPlugin, { db: options.db, limits, draining: () => drain.draining, instance: config.instanceId });
  registerWrapperCors(app, config);
  app.register(envelopePlugin, { config, db: options.db, services, endpoints, limitStore: limits.store });
  app.register(contentStaticPlugin, { updatesDir: config.updatesDir });
  app.register(feedPlugin, { config, db: options.db, clock: services.clock });
  app.register(consolePlugin, { prefix: '/console', config, db: options.db, services });

  const hasApp = existsSync(path.join(config.appDist, 'index.html'));
  if (hasApp) {
    app.register(fastifyStatic, builtFiles(config.appDist));
  }

  app.setNotFoundHandler((req, reply) => {
    const p = pathOf(req.url);
    const first = p.split('/')[1] ?? '';
    const looksLikeFile = /\.[A-Za-z0-9]+$/.test(p);
    if (hasApp && (req.method === 'GET' || req.method === 'HEAD') && !apiModules.has(first) && !looksLikeFile) {
      // A page path of the app: its own index.html, which reads the path itself.
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ msg: '接口不存在' });
  });

  // Anything that escapes the envelope's own handling: never Fastify's text or a stack trace.
  app.setErrorHandler((err: { statusCode?: number }, req, reply) => {
    const status = err.statusCode ?? 500;
    if (status < 500) return reply.code(status).send({ msg: '请求格式错误' });
    req.log.error({ err }, 'request failed');
    return reply.code(500).send({ msg: BUSY_MSG });
  });

  return app;
}
