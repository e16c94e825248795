import type { Kysely } from 'kysely';
import { CARD_CHANGED_TITLE, MESSAGE_KIND } from '@korlina/contract';
import type { Database } from '../../db/schema.js';
import { assertSameHash } from '../../domain/payPassword.js';
import { Refusal } from '../../lib/refusal.js';

type Db = Kysely<Database>;

export const PAYING_MSG = '有提现正在处理中，请到账后再变更结算卡';

/** Whether a withdrawal of the agent is still being paid out (to the card it was made to). */
export async function withdrawalBeingPaid(db: Db, agentId: number): Promise<boolean> {
  const w = await db.selectFrom('withdrawal').select('id').where('agent_id', '=', agentId).where('state', '=', 'processing').limit(1).executeTakeFirst();
  return w !== undefined;
}

/**
 * Replaces the settlement card in one transaction: the pay password checked beforehand must still
 * be the stored one and no withdrawal may have started meanwhile; the agent gets a message.
 */
export async function changeCard(db: Db, agentId: number, accountNumber: string, bankName: string, checkedHash: string, now: Date): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await assertSameHash(trx, agentId, checkedHash);
    // The row is written before the look for a withdrawal being paid: its lock makes a withdrawal
    // that starts meanwhile wait for the new card, and one already running is seen and refuses this.
    await trx.updateTable('agent').set({ account_number: accountNumber, bank_name: bankName }).where('id', '=', agentId).execute();
    if (await withdrawalBeingPaid(trx, agentId)) throw new Refusal(PAYING_MSG);
    await trx
      .insertInto('message')
      .values({
        agent_id: agentId,
        status: MESSAGE_KIND.message,
        title: CARD_CHANGED_TITLE,
        content: `您的结算卡已变更为尾号${accountNumber.slice(-4)}的银行卡，此后的提现将付至该卡。如非本人操作，请立即修改支付密码并联系客服。`,
        created_at: now.toISOString(),
      })
      .execute();
  });
}
