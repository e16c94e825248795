import { sql, type Kysely, type Transaction } from 'kysely';
import { MER_STATUS, AGENT_STATUS, MESSAGE_KIND, REAL_NAME_STEP } from '@korlina/contract';
import type { Config } from '../../../config.js';
import type { Database } from '../../../db/schema.js';
import { openMerchant } from '../../../domain/merchants.js';
import type { Clock, Logger } from '../../types.js';
import { createDelayedSweep } from '../delayedSweep.js';
import { claimDue, instanceName, releaseClaims, type Claimant, type ClaimTarget } from '../claims.js';

/*
 * Review of submitted merchant applications and of agents' own verifications. Staff decide in the
 * business console; the development reviewer, only when `REVIEW_DELAY_MS` is set, approves
 * everything once it has waited that long. A decision applies once: only a subject still under
 * review changes.
 */

export type ReviewSubject = { kind: 'application'; id: number } | { kind: 'agent'; agentId: number };

export type Decision = { approve: true } | { approve: false; reason: string };

export interface Reviewer {
  /** The decision on a subject that has waited out the delay; null leaves it under review. */
  decide(subject: ReviewSubject): Promise<Decision | null>;
}

export const devReviewer: Reviewer = { decide: async () => ({ approve: true }) };

export interface ReviewService {
  /** Begins reviewing: decides what is already due, then keeps checking. */
  start(db: Kysely<Database>): void;
  /** Stops the timers and waits for a pass in progress. */
  stop(): Promise<void>;
  /** A subject was just submitted: it is due after the delay. */
  submitted(subject: ReviewSubject): void;
  /** Decides every subject whose delay has passed; returns how many were decided. */
  reviewDue(): Promise<number>;
}

async function notify(db: Kysely<Database>, agentId: number, title: string, content: string, now: Date): Promise<void> {
  await db
    .insertInto('message')
    .values({ agent_id: agentId, status: MESSAGE_KIND.message, title, content, created_at: now.toISOString() })
    .execute();
}

/** Applies a decision to a submitted application; an approval opens its merchant in the same transaction. */
export async function decideApplication(db: Kysely<Database>, id: number, decision: Decision, now: Date): Promise<boolean> {
  return db.transaction().execute((trx) => applyApplicationDecision(trx, id, decision, now));
}

/** `decideApplication` inside the caller's transaction (which then also holds, say, its audit entry). */
export async function applyApplicationDecision(trx: Transaction<Database>, id: number, decision: Decision, now: Date): Promise<boolean> {
  const changed = await trx
    .updateTable('mer_application')
    .set({
      status: decision.approve ? MER_STATUS.approved : MER_STATUS.returned,
      reason: decision.approve ? '' : decision.reason,
      decided_at: now.toISOString(),
      updated_at: now.toISOString(),
    })
    .where('id', '=', id)
    .where('status', '=', MER_STATUS.submitted)
    .executeTakeFirst();
  if (Number(changed.numUpdatedRows) !== 1) return false;
  const a = await trx
    .selectFrom('mer_application')
    .innerJoin('agent', 'agent.id', 'mer_application.agent_id')
    .select(['mer_application.mer_num', 'mer_application.agent_id', 'mer_application.business_name', 'mer_application.phone', 'mer_application.legal_person', 'agent.path'])
    .where('mer_application.id', '=', id)
    .executeTakeFirstOrThrow();
  if (decision.approve) {
    await openMerchant(trx, {
      merNum: a.mer_num,
      agentId: a.agent_id,
      agentPath: a.path,
      name: a.business_name,
      phone: a.phone,
      legalPerson: a.legal_person,
      at: now,
    });
    await notify(trx, a.agent_id, '商户入网审核通过', `${a.business_name}（${a.mer_num}）已审核通过，可以开始交易`, now);
  } else {
    await notify(trx, a.agent_id, '商户入网审核打回', `${a.business_name}（${a.mer_num}）：${decision.reason}`, now);
  }
  return true;
}

/** Applies a decision to an agent's verification: an approval opens every function to the agent. */
export async function decideVerification(db: Kysely<Database>, agentId: number, decision: Decision, now: Date): Promise<boolean> {
  return db.transaction().execute((trx) => applyVerificationDecision(trx, agentId, decision, now));
}

/** `decideVerification` inside the caller's transaction. */
export async function applyVerificationDecision(trx: Transaction<Database>, agentId: number, decision: Decision, now: Date): Promise<boolean> {
  const v = await trx.selectFrom('agent_verification').selectAll().where('agent_id', '=', agentId).where('submitted_at', 'is not', null).executeTakeFirst();
  if (!v) return false;
  const changed = await trx
    .updateTable('agent')
    .set(
      decision.approve
        ? { status: AGENT_STATUS.verified, real_name_step: REAL_NAME_STEP.waiting }
        : { status: AGENT_STATUS.rejected, real_name_step: REAL_NAME_STEP.identity },
    )
    .where('id', '=', agentId)
    .where('status', '=', AGENT_STATUS.reviewing)
    .executeTakeFirst();
  if (Number(changed.numUpdatedRows) !== 1) return false;
  await trx
    .updateTable('agent_verification')
    .set({ submitted_at: null, reason: decision.approve ? '' : decision.reason, updated_at: now.toISOString() })
    .where('agent_id', '=', agentId)
    .execute();
  await notify(trx, agentId, decision.approve ? '实名认证审核通过' : '实名认证审核打回', decision.approve ? '您的实名认证已通过，全部功能已开放' : decision.reason, now);
  return true;
}

export interface ReviewOptions {
  config: Pick<Config, 'reviewDelayMs'> & Partial<Pick<Config, 'claimLeaseMs' | 'instanceId'>>;
  clock: Clock;
  log: Logger;
  reviewer?: Reviewer;
  /** How often leftovers are looked for (a restart, a missed timer). */
  sweepMs?: number;
}

export function createReviewService(opts: ReviewOptions): ReviewService {
  const reviewer = opts.reviewer ?? devReviewer;
  const configured = opts.config.reviewDelayMs;
  // Without a delay there is no development reviewer: submissions wait for staff.
  if (configured === null) {
    return { start() {}, stop: async () => {}, submitted() {}, reviewDue: async () => 0 };
  }
  const delay: number = configured;

  async function decideOne(db: Kysely<Database>, subject: ReviewSubject): Promise<boolean> {
    let decision: Decision | null;
    try {
      decision = await reviewer.decide(subject);
    } catch (err) {
      opts.log.warn({ err, subject }, 'review failed; will retry');
      return false;
    }
    if (!decision) return false;
    const now = opts.clock.now();
    const done = subject.kind === 'application' ? await decideApplication(db, subject.id, decision, now) : await decideVerification(db, subject.agentId, decision, now);
    if (done) opts.log.info({ subject, approve: decision.approve }, 'review decided');
    return done;
  }

  const who: Claimant = { owner: opts.config.instanceId || instanceName(), leaseMs: opts.config.claimLeaseMs ?? 60_000 };
  const applicationsDue = (before: string): ClaimTarget => ({
    table: 'mer_application',
    key: 'id',
    due: sql`status = ${MER_STATUS.submitted} and submitted_at <= ${before}`,
    order: 'submitted_at',
  });
  const verificationsDue = (before: string): ClaimTarget => ({
    table: 'agent_verification',
    key: 'agent_id',
    due: sql`submitted_at is not null and submitted_at <= ${before}`,
    order: 'submitted_at',
  });

  async function pass(db: Kysely<Database>): Promise<number> {
    const now = opts.clock.now();
    const before = new Date(now.getTime() - delay).toISOString();
    // Each subject is claimed before the reviewer is asked, so that one instance decides it.
    const kinds = [
      { target: applicationsDue(before), subject: (id: number): ReviewSubject => ({ kind: 'application', id }) },
      { target: verificationsDue(before), subject: (agentId: number): ReviewSubject => ({ kind: 'agent', agentId }) },
    ];
    let decided = 0;
    for (const { target, subject } of kinds) {
      for (const key of await claimDue(db, target, who, now, 100)) {
        try {
          if (await decideOne(db, subject(key))) decided++;
        } finally {
          await releaseClaims(db, target, who, key);
        }
      }
    }
    return decided;
  }

  const sweep = createDelayedSweep({ pass, delayMs: delay, sweepMs: opts.sweepMs, log: opts.log, name: 'review' });
  return {
    start: sweep.start,
    async stop() {
      const db = sweep.database();
      await sweep.stop();
      if (!db) return;
      for (const target of [applicationsDue(''), verificationsDue('')]) {
        await releaseClaims(db, target, who).catch((err: unknown) => opts.log.warn({ err }, 'review claims not released'));
      }
    },
    submitted: () => sweep.submitted(),
    reviewDue: sweep.runDue,
  };
}
