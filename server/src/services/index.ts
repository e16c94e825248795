/** The services a running server hands its handlers: the outside adapters and the login rules. */
import type { Config } from '../config.js';
import { createPasswordHasher, type PasswordHasher } from './auth/passwords.js';
import { createOutboxSmsGateway, type SmsGateway } from './adapters/sms.js';
import { createPayoutService, type PayoutService } from './adapters/payout.js';
import { createOcrEngine, type OcrEngine } from './adapters/ocr/index.js';
import { createPictureStore, type PictureStore } from './adapters/pictures/index.js';
import { createReviewService, type ReviewService } from './adapters/review/index.js';
import { silentLogger, systemClock, type Clock, type Logger } from './types.js';
import { instanceName } from './adapters/claims.js';

export { silentLogger, systemClock, type Clock, type Logger } from './types.js';
export type { SmsGateway, SmsMessage } from './adapters/sms.js';

export interface Services {
  clock: Clock;
  sms: SmsGateway;
  /** Hashes and checks password digests at the configured cost. */
  passwords: PasswordHasher;
  /** Pays withdrawals out to the settlement card; started by main.ts once the database is open. */
  payout: PayoutService;
  /** The server's log, for services' own lines (never codes, passwords or tokens). */
  log: Logger;
  /** Text recognition of photographed documents; its threads start on the first picture. */
  ocr: OcrEngine;
  /** The uploaded pictures under `UPLOADS_DIR`. */
  pictures: PictureStore;
  /** Review of submitted applications and verifications; started by the server once the database is open. */
  review: ReviewService;
}

/** The services of a running server: development adapters unless `overrides` replaces them. */
export function createServices(config: Config, log: Logger = silentLogger, overrides: Partial<Services> = {}): Services {
  // One name for this instance in every claim its workers write.
  const claiming = { ...config, instanceId: config.instanceId || instanceName() };
  const clock = overrides.clock ?? systemClock;
  return {
    clock,
    sms: overrides.sms ?? createOutboxSmsGateway(config.smsOutbox, clock, log),
    passwords:
      overrides.passwords ??
      createPasswordHasher(config.passwordHashCost, {
        running: config.hashThreads,
        waiting: config.hashQueue,
        perClient: config.hashPerClient,
      }),
    payout: overrides.payout ?? createPayoutService({ config: claiming, clock, log }),
    ocr: overrides.ocr ?? createOcrEngine(config),
    pictures: overrides.pictures ?? createPictureStore(config.uploadsDir),
    review: overrides.review ?? createReviewService({ config: claiming, clock, log }),
    ...overrides,
    // Always the log the server was built with, also when the other services come ready-made.
    log,
  };
}

export {
  DEFAULT_PASSWORD_COST,
  NO_PASSWORD,
  hashPassword,
  verifyPassword,
  needsRehash,
  isPasswordDigest,
  createPasswordHasher,
  HashQueue,
  type PasswordHasher,
  type PasswordTicket,
} from './auth/passwords.js';
export {
  createSession,
  LAST_SEEN_STEP_MS,
  authenticate,
  revokeSession,
  revokeAllSessions,
  hashToken,
  type SessionDeps,
  type AuthenticatedSession,
} from './auth/sessions.js';
export {
  issueSmsCode,
  verifySmsCode,
  isSmsLabel,
  SMS_LABELS,
  SMS_CODE_LIFE_MS,
  SMS_MAX_FAILURES,
  SMS_RESEND_MS,
  SMS_MAX_PER_WINDOW,
  SMS_WINDOW_MS,
  SMS_GROUPS,
  smsGroupOf,
  type SmsLabel,
  type SmsDeps,
} from './auth/smsCodes.js';
export { createOutboxSmsGateway } from './adapters/sms.js';
export { LOGIN_TRIES, PAY_TRIES, reserveTry, clearTries, isLockedAt, type TryCounter, type Reservation } from './auth/tries.js';
