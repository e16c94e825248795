import { randomInt } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../../db/schema.js';

type Db = Kysely<Database> | Transaction<Database>;

/** What a login needs to know of the agent behind a phone number. */
export interface LoginAgent {
  id: number;
  password_hash: string;
  locked_until: string | null;
  status: number;
}

export async function agentByPhone(db: Db, phone: string): Promise<LoginAgent | undefined> {
  return db
    .selectFrom('agent')
    .select(['id', 'password_hash', 'locked_until', 'status'])
    .where('login_name', '=', phone)
    .executeTakeFirst();
}

export async function phoneTaken(db: Db, phone: string): Promise<boolean> {
  return (await db.selectFrom('agent').select('id').where('login_name', '=', phone).executeTakeFirst()) !== undefined;
}

export async function setPasswordHash(db: Db, agentId: number, hash: string): Promise<void> {
  await db.updateTable('agent').set({ password_hash: hash }).where('id', '=', agentId).execute();
}

/** A new password: the count of wrong ones and any lock go with the old one. */
export async function replacePassword(db: Db, agentId: number, hash: string): Promise<void> {
  await db
    .updateTable('agent')
    .set({ password_hash: hash, password_failures: 0, locked_until: null })
    .where('id', '=', agentId)
    .execute();
}

export async function inviterByCode(db: Db, invite: string) {
  return db.selectFrom('agent').select(['id', 'path', 'level']).where('invite_code', '=', invite).executeTakeFirst();
}

/** Invitation codes avoid letters and digits that are easily mistaken for each other (0/O, 1/I). */
const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function newInviteCode(): string {
  return Array.from({ length: 6 }, () => INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]).join('');
}

function newAgentNum(): string {
  return 'A' + String(randomInt(10_000_000, 100_000_000));
}

/** A value of `column` that no agent has yet; the unique index stays the final guard. */
async function unused(trx: Transaction<Database>, column: 'invite_code' | 'agent_num', make: () => string): Promise<string> {
  for (let i = 0; i < 20; i++) {
    const candidate = make();
    const taken = await trx.selectFrom('agent').select('id').where(column, '=', candidate).executeTakeFirst();
    if (!taken) return candidate;
  }
  throw new Error(`no free ${column} found`);
}

export interface NewAgent {
  phone: string;
  passwordHash: string;
  inviter: { id: number; path: string; level: number };
  status: number;
  at: string;
}

/** Inserts a registered agent below its inviter, with a fresh agent number and invitation code. */
export async function insertAgent(db: Kysely<Database>, a: NewAgent): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('agent')
      .values({
        agent_num: await unused(trx, 'agent_num', newAgentNum),
        parent_id: a.inviter.id,
        path: '',
        level: a.inviter.level + 1,
        login_name: a.phone,
        // The name comes with the real-name verification.
        agent_name: '',
        status: a.status,
        invite_code: await unused(trx, 'invite_code', newInviteCode),
        password_hash: a.passwordHash,
        password_failures: 0,
        locked_until: null,
        real_name_step: null,
        created_at: a.at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .updateTable('agent')
      .set({ path: `${a.inviter.path}${row.id}/` })
      .where('id', '=', row.id)
      .execute();
  });
}

// Biometric credentials and their challenges.

export type ChallengePurpose = 'register' | 'login';

/** Dead challenges are swept as new ones are issued; the expiry index keeps this cheap. */
export async function sweepChallenges(db: Db, now: Date): Promise<void> {
  await db.deleteFrom('bio_challenge').where('expires_at', '<=', now.toISOString()).execute();
}

export async function issueChallenge(
  db: Db,
  challenge: string,
  purpose: ChallengePurpose,
  agentId: number,
  now: Date,
  lifeMs: number,
): Promise<void> {
  await sweepChallenges(db, now);
  await db
    .insertInto('bio_challenge')
    .values({
      challenge,
      purpose,
      agent_id: agentId,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + lifeMs).toISOString(),
      used_at: null,
    })
    .execute();
}

/**
 * Uses up a live challenge of this purpose and agent. Done before the response is verified, so a
 * challenge is good for one try, whatever its outcome; the conditions make a second use fail.
 */
export async function useChallenge(db: Db, challenge: string, purpose: ChallengePurpose, agentId: number, now: Date): Promise<boolean> {
  const used = await db
    .updateTable('bio_challenge')
    .set({ used_at: now.toISOString() })
    .where('challenge', '=', challenge)
    .where('purpose', '=', purpose)
    .where('agent_id', '=', agentId)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst();
  return Number(used.numUpdatedRows) === 1;
}

/** The agent's credentials, for the login prompt; an agent id of -1 (no agent) finds none at the same cost. */
export async function credentialsOf(db: Db, agentId: number) {
  return db.selectFrom('bio_credential').select(['credential_id', 'transports']).where('agent_id', '=', agentId).execute();
}

export async function credentialOf(db: Db, credentialId: string, agentId: number) {
  return db
    .selectFrom('bio_credential')
    .select(['id', 'credential_id', 'public_key', 'counter', 'transports'])
    .where('credential_id', '=', credentialId)
    .where('agent_id', '=', agentId)
    .executeTakeFirst();
}

/** Moves the counter only from the value just checked: of two concurrent uses one fails. */
export async function moveCounter(db: Db, id: number, from: number, to: number, now: Date): Promise<boolean> {
  const moved = await db
    .updateTable('bio_credential')
    .set({ counter: to, last_used_at: now.toISOString() })
    .where('id', '=', id)
    .where('counter', '=', from)
    .executeTakeFirst();
  return Number(moved.numUpdatedRows) === 1;
}

export interface NewCredential {
  agentId: number;
  credentialId: string;
  publicKey: string;
  counter: number;
  transports: string;
  mode: string;
  deviceKeyHash: string;
  /** The device key hash of the credential this one replaces, or "". */
  replaceKeyHash: string;
  at: string;
}

/** Stores a credential, replacing the device's earlier one and an earlier record of the same credential. */
export async function saveCredential(db: Kysely<Database>, c: NewCredential): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (c.replaceKeyHash !== '') {
      await trx.deleteFrom('bio_credential').where('device_key_hash', '=', c.replaceKeyHash).execute();
    }
    await trx.deleteFrom('bio_credential').where('credential_id', '=', c.credentialId).where('agent_id', '=', c.agentId).execute();
    await trx
      .insertInto('bio_credential')
      .values({
        agent_id: c.agentId,
        credential_id: c.credentialId,
        public_key: c.publicKey,
        counter: c.counter,
        transports: c.transports,
        mode: c.mode,
        device_key_hash: c.deviceKeyHash,
        created_at: c.at,
        last_used_at: null,
      })
      .execute();
  });
}

export async function credentialTaken(db: Db, credentialId: string): Promise<boolean> {
  return (await db.selectFrom('bio_credential').select('id').where('credential_id', '=', credentialId).executeTakeFirst()) !== undefined;
}

export async function deleteCredentialByDeviceKey(db: Db, deviceKeyHash: string): Promise<void> {
  await db.deleteFrom('bio_credential').where('device_key_hash', '=', deviceKeyHash).execute();
}

/** Removes every biometric credential and open challenge of an agent (password reset). */
export async function forgetAllCredentials(db: Db, agentId: number): Promise<void> {
  await db.deleteFrom('bio_credential').where('agent_id', '=', agentId).execute();
  await db.deleteFrom('bio_challenge').where('agent_id', '=', agentId).execute();
}
