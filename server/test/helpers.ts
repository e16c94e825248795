import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { loadConfig, type Config } from '../src/config.js';
import { migrateToLatest, openDatabase, seedIfEmpty } from '../src/db/index.js';
import type { Database } from '../src/db/schema.js';
import type { SeedStep } from '../src/db/seed/index.js';
import type { Endpoint } from '../src/modules/endpoint.js';
import { buildServer } from '../src/app.js';
import { Refusal } from '../src/lib/refusal.js';
import { createServices, hashPassword, type Clock, type Services } from '../src/services/index.js';

/*
 * Test servers: a real listening server on a fresh SQLite file with the demo world, and a client
 * that speaks the channel as the app does. The client's signing and encryption are written here
 * on their own, not borrowed from the server, so that a fault on either side shows.
 */

/** A clock that runs with real time but can be moved forward (or set) by a test. */
export class TestClock implements Clock {
  private offset = 0;
  now(): Date {
    return new Date(Date.now() + this.offset);
  }
  advance(ms: number): void {
    this.offset += ms;
  }
  set(at: Date | string): void {
    this.offset = new Date(at).getTime() - Date.now();
  }
}

export const md5Upper = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex').toUpperCase();

/** The app's text form of a value in the signed text (template-literal conversion, lists joined). */
function clientPiece(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (Array.isArray(v)) return v.map(clientPiece).join(',');
  if (typeof v === 'object') return '[object Object]';
  return `${v as string | number | boolean}`;
}

export function clientSign(fields: Record<string, unknown>, salt: string): string {
  const names = Object.keys(fields).filter((k) => k !== 'sign');
  names.sort((a, b) => (a === b ? 0 : a < b ? -1 : 1));
  let text = '';
  for (const n of names) text += clientPiece(fields[n]);
  return createHash('md5').update(text + salt, 'utf8').digest('hex');
}

export function clientEncrypt(text: string, key: string): string {
  const c = createCipheriv('aes-128-ecb', Buffer.from(key, 'utf8'), null);
  return (c.update(text, 'utf8', 'hex') + c.final('hex')).toUpperCase();
}

export function clientDecrypt(hex: string, key: string): string {
  const d = createDecipheriv('aes-128-ecb', Buffer.from(key, 'utf8'), null);
  return d.update(hex.toLowerCase(), 'hex', 'utf8') + d.final('utf8');
}

export interface CallOptions {
  /** Adds the `token` field (the app adds "" when nothing is stored); absent: no token field. */
  token?: string;
  method?: 'POST' | 'GET';
  /** Pictures keyed by attachment name, sent in `file`. */
  file?: Record<string, string>;
  /** Sent as the body instead of an envelope: a text as is, anything else as its JSON text. */
  raw?: unknown;
  /** Content type of a raw body (application/json unless given). */
  contentType?: string;
  /** Common field values other than the defaults. */
  version?: string;
  sysMark?: string;
}

export interface CallResult<T = any> {
  httpStatus: number;
  code: number | undefined;
  msg: string | undefined;
  /** `resultData` parsed when it is JSON text, otherwise as received. */
  resultData: T;
  /** The decrypted result record, when there was one. */
  record: Record<string, unknown> | undefined;
  /** The HTTP answer body as text. */
  raw: string;
}

export interface TestClient {
  call<T = any>(apiPath: string, fields?: Record<string, unknown>, options?: CallOptions): Promise<CallResult<T>>;
  /** Logs in by password and returns the token; throws with the server's msg when refused. */
  login(phone?: string, password?: string): Promise<string>;
}

export function createClient(baseUrl: string, config: Pick<Config, 'channelKey' | 'signSalt' | 'demoPhone' | 'demoPassword'>): TestClient {
  const client: TestClient = {
    async call(apiPath, fields = {}, options = {}) {
      const method = options.method ?? 'POST';
      let body: string | undefined;
      let query = '';
      const headers: Record<string, string> = {};
      if (options.raw !== undefined) {
        body = typeof options.raw === 'string' ? options.raw : JSON.stringify(options.raw);
        headers['content-type'] = options.contentType ?? 'application/json';
      } else {
        const record: Record<string, unknown> = {
          version: options.version ?? '1.0.23',
          sysMark: options.sysMark ?? '1',
          channel: 'guanwang',
        };
        if (options.token !== undefined) record.token = options.token;
        Object.assign(record, fields);
        record.sign = clientSign(record, config.signSalt);
        const envelope: Record<string, string> = { data: clientEncrypt(JSON.stringify(record), config.channelKey) };
        if (options.file) envelope.file = JSON.stringify(options.file).replace(/\s+/g, '');
        if (method === 'GET') {
          query = '?' + new URLSearchParams(envelope).toString();
        } else {
          body = JSON.stringify(envelope);
          headers['content-type'] = 'application/json';
        }
      }
      const res = await fetch(baseUrl + apiPath + query, { method, headers, body: method === 'GET' ? undefined : body });
      const raw = await res.text();
      let json: any;
      try {
        json = JSON.parse(raw);
      } catch {
        json = undefined;
      }
      let record: Record<string, unknown> | undefined;
      if (json && typeof json.data === 'string') record = JSON.parse(clientDecrypt(json.data, config.channelKey));
      let resultData: any = record?.resultData;
      if (typeof resultData === 'string') {
        try {
          resultData = JSON.parse(resultData);
        } catch {
          // not JSON text: handed over as received
        }
      }
      return {
        httpStatus: res.status,
        code: record ? (record.code as number) : undefined,
        msg: record ? (record.msg as string) : json?.msg,
        resultData,
        record,
        raw,
      };
    },
    async login(phone = config.demoPhone, password = config.demoPassword) {
      const r = await client.call<{ token: string }>('/login/markLogin', {
        loginName: phone,
        smsCode: '',
        loginPass: md5Upper(password),
      });
      if (r.code !== 200) throw new Error(`login of ${phone} refused: ${r.code} ${r.msg}`);
      return r.resultData.token;
    },
  };
  return client;
}

export interface OutboxEntry {
  phone: string;
  label: string;
  code: string;
  text: string;
  at: string;
}

/** Per-client limits lifted, for tests that log in or ask codes far more often than a person could. */
export const UNLIMITED_RATES = { rateLogin: 100_000, rateSms: 100_000, rateAccount: 100_000 } as const;

export interface TestServer {
  url: string;
  config: Config;
  db: Kysely<Database>;
  app: FastifyInstance;
  services: Services;
  clock: TestClock;
  client: TestClient;
  /** Every SMS the development gateway has written, oldest first. */
  readOutbox(): Promise<OutboxEntry[]>;
  /** The code of the newest SMS to the phone for the purpose, if any. */
  lastSmsCode(phone: string, label: string): Promise<string | undefined>;
  close(): Promise<void>;
}

export interface TestServerOptions {
  /** Services to use instead of the defaults (the clock is always a TestClock unless given here). */
  services?: Partial<Services>;
  /** Endpoints to serve instead of every endpoint of the server. */
  endpoints?: readonly Endpoint[];
  /** Seed only these areas of the demo world (every area unless given). */
  seedSteps?: readonly SeedStep[];
  /** Receives the server's log lines (set `logLevel` in the overrides to see them). */
  logStream?: { write(line: string): void };
  /**
   * A database the caller has opened, migrated and seeded (a PostgreSQL one, say: those are never
   * seeded by the server); used instead of a fresh SQLite file, and left open on close. Pass its
   * URL as `databaseUrl` in the overrides too.
   */
  db?: Kysely<Database>;
}

export async function startTestServer(overrides: Partial<Config> = {}, options: TestServerOptions = {}): Promise<TestServer> {
  const dir = await mkdtemp(path.join(tmpdir(), 'korlina-test-'));
  const config = loadConfig({
    port: 0,
    host: '127.0.0.1',
    databaseUrl: 'sqlite:' + path.join(dir, 'test.db'),
    smsOutbox: path.join(dir, 'sms', 'outbox.jsonl'),
    payoutOutbox: path.join(dir, 'payout', 'outbox.jsonl'),
    uploadsDir: path.join(dir, 'uploads'),
    appDist: path.join(dir, 'no-app'),
    passwordHashCost: 10,
    logLevel: 'silent',
    ...overrides,
  });
  const clock = new TestClock();
  const services = createServices(config, undefined, { clock, ...options.services });
  const db = options.db ?? openDatabase(config.databaseUrl);
  if (!options.db) {
    await migrateToLatest(db);
    await seedIfEmpty(db, config, services.clock.now(), options.seedSteps);
  }
  const app = buildServer(config, { db, services, endpoints: options.endpoints, logStream: options.logStream });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('the test server has no port');
  const url = `http://127.0.0.1:${address.port}`;

  const readOutbox = async (): Promise<OutboxEntry[]> => {
    let text: string;
    try {
      text = await readFile(config.smsOutbox, 'utf8');
    } catch {
      return [];
    }
    return text
      .split('\n')
      .filter((l) => l !== '')
      .map((l) => JSON.parse(l) as OutboxEntry);
  };

  return {
    url,
    config,
    db,
    app,
    services,
    clock,
    client: createClient(url, config),
    readOutbox,
    async lastSmsCode(phone, label) {
      const mine = (await readOutbox()).filter((e) => e.phone === phone && e.label === label);
      return mine.at(-1)?.code;
    },
    async close() {
      await app.close();
      if (!options.db) await db.destroy();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Signs in as any agent of the world, giving it `password` first (and `status`, when given, for
 * agents the world holds in another state than active).
 */
export async function loginAs(server: TestServer, agentId: number, options: { password?: string; status?: number } = {}): Promise<string> {
  const password = options.password ?? 'Team1234';
  const a = await server.db.selectFrom('agent').where('id', '=', agentId).select('login_name').executeTakeFirstOrThrow();
  await server.db
    .updateTable('agent')
    .set({ password_hash: await hashPassword(md5Upper(password), server.config.passwordHashCost), ...(options.status === undefined ? {} : { status: options.status }) })
    .where('id', '=', agentId)
    .execute();
  return server.client.login(a.login_name, password);
}

/** The message of the refusal `p` ends in, or `accepted` when it goes through; anything else is rethrown. */
export async function refusalOf(p: Promise<unknown>, accepted: string): Promise<string> {
  try {
    await p;
  } catch (err) {
    if (err instanceof Refusal) return err.msg;
    throw err;
  }
  return accepted;
}

/** The id of the demo agent, the one `client.login()` signs in as. */
export async function demoAgentId(server: TestServer): Promise<number> {
  const row = await server.db.selectFrom('agent').select('id').where('login_name', '=', server.config.demoPhone).executeTakeFirstOrThrow();
  return row.id;
}
