import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
/** The repository root: data files and the app build are found relative to it. */
export const rootDir = path.resolve(here, '..', '..');

/** Development values, shared with the app's build defaults. Production sets its own. */
export const DEV_CHANNEL_KEY = '3f9a1c7e5b2d8064';
export const DEV_SIGN_SALT = 'a5c3e1f7092b4d6e8f1a3c5e7b9d0f24';

/** scrypt cost of stored password hashes (log2 N): OWASP's recommendation. */
const DEFAULT_HASH_COST = 17;

export interface Config {
  port: number;
  host: string;
  /** `sqlite:<file>` (or a bare file path) for the embedded database, `postgres://...` for PostgreSQL. */
  databaseUrl: string;
  channelKey: string;
  signSalt: string;
  smsOutbox: string;
  demoPhone: string;
  demoPassword: string;
  /** Phone of the unverified demo agent (status 2); it shares the demo password. */
  demoUnverifiedPhone: string;
  /** Sessions end after this long without a request. */
  sessionIdleMs: number;
  /** Sessions end this long after login, whatever the activity. */
  sessionMaxMs: number;
  /** Where the built app is served from. */
  appDist: string;
  /** Folder of the app's update packages, published under /static-srv/updates/. */
  updatesDir: string;
  /** Public origin of the app, for WebAuthn and share links; empty means the request's own origin. */
  publicOrigin: string;
  /**
   * Origins of the native wrapper's pages (scheme://host, as browsers send them): the API answers
   * their cross-origin requests, and their device credentials sign for the app's relying party.
   */
  appOrigins: string[];
  /** Milliseconds before the development payout confirms a withdrawal. */
  payoutDelayMs: number;
  /**
   * Milliseconds before the development reviewer approves a submitted application or verification;
   * null (REVIEW_DELAY_MS unset): no development reviewer, staff decide in the console.
   */
  reviewDelayMs: number | null;
  /** The development payout confirms withdrawals by itself; off (DEV_PAYOUT=off): staff confirm or fail them. */
  devPayout: boolean;
  /** Login of the console's first admin, created at start when no staff account has that name. */
  consoleAdmin: string;
  /** Password of that first admin (its hash is stored, never the password). */
  consolePassword: string;
  /** A console session ends after this long without a request. */
  consoleSessionIdleMs: number;
  /** A console session ends this long after its login. */
  consoleSessionMaxMs: number;
  /** Where the built console is served from (under /console/). */
  consoleDist: string;
  /** The development payout writes every call it receives here, one JSON line each. */
  payoutOutbox: string;
  /** How long an instance's claim on a row of background work holds before another may take it over. */
  claimLeaseMs: number;
  /** Names this instance in its claims; unique per process unless set. */
  instanceId: string;
  /** Redis for the per-client limits shared by every instance; empty: each instance counts in its memory. */
  redisUrl: string;
  /** On SIGTERM, how long requests in flight may take to finish before the instance exits anyway. */
  shutdownGraceMs: number;
  /** On SIGTERM, how long the instance answers unready while still serving, before it stops taking requests. */
  shutdownDrainMs: number;
  /**
   * scrypt cost of new password hashes, as log2 of N. The default 17 (N = 2^17, r = 8, p = 1)
   * is OWASP's recommendation; only tests lower it, to keep seeding and logins fast.
   */
  passwordHashCost: number;
  /** How long ten wrong passwords in a row lock password login. */
  loginLockMs: number;
  /** Log level of the server: fatal, error, warn, info, debug, trace or silent. */
  logLevel: string;
  /** Folder of the uploaded pictures; never served. */
  uploadsDir: string;
  /** Text recognition: `local` (PP-OCR in worker processes) or `none` (the agent types the fields). */
  ocrEngine: string;
  /** Worker processes of the local recognition, each holding the models and their buffers (about 0.5 GB). */
  ocrWorkers: number;
  /** ONNX Runtime threads of each recognition worker; the workers are the parallelism, so one is the default. */
  ocrThreads: number;
  /** HMAC-SHA256 key of the acquirer's trade feed (`X-Feed-Signature`). */
  feedSecret: string;
  /**
   * Key of the stand-in credential ids that a biometric challenge names for a phone without a
   * credential; "" derives it from `feedSecret`, so it stays secret wherever that does.
   */
  bioDecoyKey: string;
  /** Months after activation during which a terminal is priced at the growth stage. */
  growthMonths: number;
  /** The smallest trade (fen) that activates a bound terminal. */
  activationAmountFen: number;
  /** Trading since activation (fen) that qualifies a terminal within `qualifyDays`. */
  qualifyAmountFen: number;
  qualifyDays: number;
  /** The SIM reward is paid with the first trade this many days after activation. */
  simDays: number;
  /** `NODE_ENV=production`: development secrets are refused and `PUBLIC_ORIGIN` is required. */
  production: boolean;
  /** Window of the per-client request limits on the endpoints without a token. */
  rateWindowMs: number;
  /** Requests per client and window: password, biometric login and its challenge. */
  rateLogin: number;
  /** Requests per client and window: SMS code requests. */
  rateSms: number;
  /** Requests per client and window: registration and password reset. */
  rateAccount: number;
  /** Password hashes run at once (the libuv threads they run on). */
  hashThreads: number;
  /** Hashes that may wait for a thread; beyond that a request is refused at once as busy. */
  hashQueue: number;
  /** Hashes running or waiting for one client at a time. */
  hashPerClient: number;
  /**
   * Which proxies in front of the server to believe about the client's address (X-Forwarded-For):
   * false (none), true (any), a number of hops, or their addresses. Per-client limits key on it.
   */
  trustProxy: boolean | string[] | ((address: string, hop: number) => boolean);
  /** Most terminals one transfer (or one policy conversion) may move. */
  transferLimit: number;
  /** Highest debit-card cap (fen) a policy may give a sub-agent. */
  fdMaxFen: number;
  /** Highest withdrawal reward (fen per withdrawal) an agent may give a sub-agent. */
  txRewardMaxFen: number;
  /** How many days back the acquirer may report a trade; older ones are refused. */
  feedMaxAgeDays: number;
}

/** Development key of the trade feed; production sets FEED_SECRET. */
export const DEV_FEED_SECRET = 'korlina-dev-feed-secret-0b7e4c1a9d2f';

/** The console's development login, documented in the README; production refuses the password. */
export const DEV_CONSOLE_ADMIN = 'admin';
export const DEV_CONSOLE_PASSWORD = 'Console1234';

/** A whole number, or null when the variable is unset. */
function optionalInt(name: string): number | null {
  const raw = process.env[name];
  return raw === undefined || raw === '' ? null : int(name, 0);
}

function onOff(name: string, fallback: boolean): boolean {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  if (raw === 'on' || raw === 'true' || raw === '1') return true;
  if (raw === 'off' || raw === 'false' || raw === '0') return false;
  throw new Error(`${name} must be on or off`);
}

function int(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a non-negative whole number`);
  return n;
}

function str(name: string, fallback: string): string {
  const raw = process.env[name];
  return raw === undefined || raw === '' ? fallback : raw;
}

export function loadConfig(overrides: Partial<Config> = {}): Config {
  const cfg: Config = {
    port: int('PORT', 8080),
    host: str('HOST', '0.0.0.0'),
    databaseUrl: str('DATABASE_URL', 'sqlite:' + path.join(rootDir, 'data', 'korlina.db')),
    channelKey: str('CHANNEL_KEY', DEV_CHANNEL_KEY),
    signSalt: str('SIGN_SALT', DEV_SIGN_SALT),
    smsOutbox: str('SMS_OUTBOX', path.join(rootDir, 'data', 'sms-outbox.jsonl')),
    demoPhone: str('DEMO_PHONE', '13800138000'),
    demoPassword: str('DEMO_PASSWORD', 'Demo1234'),
    demoUnverifiedPhone: str('DEMO_UNVERIFIED_PHONE', '13800138001'),
    sessionIdleMs: int('SESSION_IDLE_MS', 2 * 60 * 60 * 1000),
    sessionMaxMs: int('SESSION_MAX_MS', 7 * 24 * 60 * 60 * 1000),
    appDist: str('APP_DIST', path.join(rootDir, 'app', 'dist')),
    updatesDir: str('UPDATES_DIR', path.join(rootDir, 'data', 'updates')),
    publicOrigin: str('PUBLIC_ORIGIN', ''),
    appOrigins: origins('APP_ORIGINS', 'https://localhost,capacitor://localhost'),
    payoutDelayMs: int('PAYOUT_DELAY_MS', 3000),
    reviewDelayMs: optionalInt('REVIEW_DELAY_MS'),
    devPayout: onOff('DEV_PAYOUT', true),
    consoleAdmin: str('CONSOLE_ADMIN', DEV_CONSOLE_ADMIN),
    consolePassword: str('CONSOLE_PASSWORD', DEV_CONSOLE_PASSWORD),
    consoleSessionIdleMs: int('CONSOLE_SESSION_IDLE_MS', 30 * 60 * 1000),
    consoleSessionMaxMs: int('CONSOLE_SESSION_MAX_MS', 12 * 60 * 60 * 1000),
    consoleDist: str('CONSOLE_DIST', path.join(rootDir, 'console', 'dist')),
    payoutOutbox: str('PAYOUT_OUTBOX', path.join(rootDir, 'data', 'payout-outbox.jsonl')),
    claimLeaseMs: int('CLAIM_LEASE_MS', 60 * 1000),
    instanceId: str('INSTANCE_ID', ''),
    redisUrl: str('REDIS_URL', ''),
    shutdownGraceMs: int('SHUTDOWN_GRACE_MS', 10 * 1000),
    shutdownDrainMs: int('SHUTDOWN_DRAIN_MS', 0),
    passwordHashCost: int('PASSWORD_HASH_COST', DEFAULT_HASH_COST),
    loginLockMs: int('LOGIN_LOCK_MS', 30 * 60 * 1000),
    logLevel: str('LOG_LEVEL', 'info'),
    uploadsDir: str('UPLOADS_DIR', path.join(rootDir, 'data', 'uploads')),
    ocrEngine: str('OCR_ENGINE', 'local'),
    ocrWorkers: int('OCR_WORKERS', 1),
    ocrThreads: int('OCR_THREADS', 1),
    feedSecret: str('FEED_SECRET', DEV_FEED_SECRET),
    bioDecoyKey: str('BIO_DECOY_KEY', ''),
    growthMonths: int('GROWTH_MONTHS', 6),
    activationAmountFen: int('ACTIVATION_AMOUNT_FEN', 5000),
    qualifyAmountFen: int('QUALIFY_AMOUNT_FEN', 3_000_000),
    qualifyDays: int('QUALIFY_DAYS', 60),
    simDays: int('SIM_DAYS', 30),
    production: process.env.NODE_ENV === 'production',
    rateWindowMs: int('RATE_WINDOW_MS', 60 * 1000),
    rateLogin: int('RATE_LOGIN', 30),
    rateSms: int('RATE_SMS', 10),
    rateAccount: int('RATE_ACCOUNT', 10),
    hashThreads: int('HASH_THREADS', hashThreadsDefault()),
    hashQueue: int('HASH_QUEUE', 28),
    hashPerClient: int('HASH_PER_CLIENT', hashThreadsDefault()),
    trustProxy: proxies(str('TRUST_PROXY', '')),
    transferLimit: int('TRANSFER_LIMIT', 1000),
    fdMaxFen: int('FD_MAX_FEN', 5000),
    txRewardMaxFen: int('TX_REWARD_MAX_FEN', 500),
    // A year and a bit: the simulator's longest run (366 days) and the demo world's history fit.
    feedMaxAgeDays: int('FEED_MAX_AGE_DAYS', 400),
    ...overrides,
  };
  if (!/^[0-9a-f]{16}$/.test(cfg.channelKey)) throw new Error('CHANNEL_KEY must be 16 lower-case hexadecimal digits');
  if (!/^[0-9a-f]{32}$/.test(cfg.signSalt)) throw new Error('SIGN_SALT must be 32 lower-case hexadecimal digits');
  if (cfg.passwordHashCost < 1 || cfg.passwordHashCost > 20) throw new Error('PASSWORD_HASH_COST must be between 1 and 20');
  if (cfg.hashThreads < 1) throw new Error('HASH_THREADS must be at least 1');
  if (cfg.hashPerClient < 1) throw new Error('HASH_PER_CLIENT must be at least 1');
  if (cfg.transferLimit < 1) throw new Error('TRANSFER_LIMIT must be at least 1');
  if (cfg.consoleAdmin.length > 32 || !/^[A-Za-z0-9_.-]+$/.test(cfg.consoleAdmin)) throw new Error('CONSOLE_ADMIN must be 1 to 32 letters, digits or ._-');
  if (cfg.consolePassword.length < 8) throw new Error('CONSOLE_PASSWORD must have at least 8 characters');
  if (cfg.claimLeaseMs < 1000) throw new Error('CLAIM_LEASE_MS must be at least 1000');
  if (cfg.redisUrl !== '' && !/^rediss?:\/\//i.test(cfg.redisUrl)) throw new Error('REDIS_URL must be a redis:// or rediss:// URL');
  if (cfg.production) assertProductionSettings(cfg);
  return cfg;
}

/** A comma-separated list of origins; "none" for none. */
function origins(name: string, fallback: string): string[] {
  const raw = str(name, fallback).trim();
  if (raw === 'none') return [];
  const list = raw.split(',').map((o) => o.trim()).filter((o) => o !== '');
  for (const o of list) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s?#@]+$/i.test(o)) throw new Error(`${name}: not an origin (scheme://host[:port]): ${o}`);
  }
  return list;
}

/** TRUST_PROXY: "" none, "true" any, a number of hops, or a comma-separated list of addresses. */
function proxies(raw: string): Config['trustProxy'] {
  if (raw === '' || raw === 'false') return false;
  if (raw === 'true') return true;
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    return (_address, hop) => hop < hops;
  }
  return raw.split(',').map((a) => a.trim()).filter((a) => a !== '');
}

/** scrypt runs on libuv's thread pool: 4 threads unless UV_THREADPOOL_SIZE says otherwise. */
function hashThreadsDefault(): number {
  const n = Number(process.env.UV_THREADPOOL_SIZE);
  return Number.isInteger(n) && n > 0 ? n : 4;
}

/**
 * Production refuses the values published for development: a server started with them would
 * accept envelopes and feeds that anyone can forge.
 */
function assertProductionSettings(cfg: Config): void {
  const published: [keyof Config, string, string][] = [
    ['channelKey', 'CHANNEL_KEY', DEV_CHANNEL_KEY],
    ['signSalt', 'SIGN_SALT', DEV_SIGN_SALT],
    ['feedSecret', 'FEED_SECRET', DEV_FEED_SECRET],
    ['consolePassword', 'CONSOLE_PASSWORD', DEV_CONSOLE_PASSWORD],
  ];
  for (const [field, name, dev] of published) {
    if (cfg[field] === dev) throw new Error(`${name} is the development value: production needs its own (NODE_ENV=production)`);
  }
  if (cfg.publicOrigin.trim() === '') throw new Error('PUBLIC_ORIGIN must be set in production (NODE_ENV=production)');
}
