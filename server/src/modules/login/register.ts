import { randomInt } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import { z } from 'zod';
import type { Database } from '../../db/schema.js';
import { isPasswordDigest, verifySmsCode } from '../../services/index.js';
import { defineEndpoint } from '../endpoint.js';
import { Refusal } from '../../lib/refusal.js';
import { PHONE_PATTERN, cleanPhone } from './session.js';

const text = z.string().max(200).optional().default('');

/** Invitation codes avoid letters and digits that are easily mistaken for each other (0/O, 1/I). */
const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const REGISTERED_MSG = '该手机号已注册';
export const BAD_INVITE_MSG = '邀约码不存在，请核对后重新输入';

/** Status of a new agent: it has not handed in its documents yet ("待提交资质"). */
const STATUS_NO_DOCUMENTS = 2;

function newInviteCode(): string {
  return Array.from({ length: 6 }, () => INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]).join('');
}

function newAgentNum(): string {
  return 'A' + String(randomInt(10_000_000, 100_000_000));
}

/** A value of `column` that no agent has yet; the unique index stays the final guard. */
async function unused(
  trx: Transaction<Database>,
  column: 'invite_code' | 'agent_num',
  make: () => string,
): Promise<string> {
  for (let i = 0; i < 20; i++) {
    const candidate = make();
    const taken = await trx.selectFrom('agent').select('id').where(column, '=', candidate).executeTakeFirst();
    if (!taken) return candidate;
  }
  throw new Error(`no free ${column} found`);
}

async function phoneTaken(db: Kysely<Database>, phone: string): Promise<boolean> {
  return (await db.selectFrom('agent').select('id').where('login_name', '=', phone).executeTakeFirst()) !== undefined;
}

export const markRegisterWrite = defineEndpoint({
  path: '/login/markRegisterWrite',
  auth: false,
  schema: z.object({ loginName: text, smsCode: text, loginPass: text, inviteCode: text }),
  okMsg: '注册成功',
  async handler(ctx, input) {
    const { db, services } = ctx;
    const phone = cleanPhone(input.loginName);
    if (phone === '') throw new Refusal('手机号不能为空');
    if (!PHONE_PATTERN.test(phone)) throw new Refusal('手机号格式错误');
    if (!isPasswordDigest(input.loginPass)) throw new Refusal('密码格式错误');
    const invite = input.inviteCode.trim().toUpperCase();
    if (invite === '') throw new Refusal('请输入邀约码');

    // Refusals that the agent can fix come before the code is used up.
    if (await phoneTaken(db, phone)) throw new Refusal(REGISTERED_MSG);
    const inviter = await db
      .selectFrom('agent')
      .select(['id', 'path', 'level'])
      .where('invite_code', '=', invite)
      .executeTakeFirst();
    if (!inviter) throw new Refusal(BAD_INVITE_MSG);

    await verifySmsCode(db, phone, '1', input.smsCode, services.clock.now());
    const passwordHash = await services.passwords.hash(input.loginPass);
    const now = services.clock.now().toISOString();

    try {
      await db.transaction().execute(async (trx) => {
        const row = await trx
          .insertInto('agent')
          .values({
            agent_num: await unused(trx, 'agent_num', newAgentNum),
            parent_id: inviter.id,
            path: '',
            level: inviter.level + 1,
            login_name: phone,
            // The name comes with the real-name verification.
            agent_name: '',
            status: STATUS_NO_DOCUMENTS,
            invite_code: await unused(trx, 'invite_code', newInviteCode),
            password_hash: passwordHash,
            password_failures: 0,
            locked_until: null,
            real_name_step: null,
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await trx
          .updateTable('agent')
          .set({ path: `${inviter.path}${row.id}/` })
          .where('id', '=', row.id)
          .execute();
      });
    } catch (err) {
      // Two registrations of one phone at once: the unique index lets only one through.
      if (await phoneTaken(db, phone)) throw new Refusal(REGISTERED_MSG);
      throw err;
    }
  },
});

export const registerEndpoints = [markRegisterWrite];
