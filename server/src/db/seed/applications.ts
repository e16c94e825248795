import type { Kysely } from 'kysely';
import { MER_STATUS } from '@korlina/contract';
import type { Config } from '../../config.js';
import type { Database } from '../schema.js';

/*
 * A merchant application the review returned, in the demo agent's list, so that the list shows a
 * returned application with its reason from the start. Decided already: the development reviewer
 * leaves it alone, and the demo world's merchants stay as they are.
 */
export async function seedApplications(db: Kysely<Database>, config: Config, now: Date): Promise<void> {
  const demo = await db.selectFrom('agent').select('id').where('login_name', '=', config.demoPhone).executeTakeFirst();
  if (!demo) return;
  const day = 24 * 60 * 60 * 1000;
  const created = new Date(now.getTime() - 3 * day).toISOString();
  const decided = new Date(now.getTime() - 2 * day).toISOString();
  await db
    .insertInto('mer_application')
    .values({
      mer_num: '898370200000001',
      agent_id: demo.id,
      step: 5,
      status: MER_STATUS.returned,
      phone: '13953200001',
      legal_person: '孙海波',
      id_card: '37020219851123118X',
      business_name: '青岛市南区海波海鲜排档',
      credit_code: '92370202MA3C4K7P2B',
      area_name: '山东省,青岛市,市南区',
      area_code: '4500,4520,4528',
      mcc_code: '5812',
      mcc_name: '就餐场所和餐馆',
      address: '山东省青岛市市南区香港中路10号',
      account_type: '2',
      account_name: '孙海波',
      account_number: '6214830000001239',
      reason: '门脸照片不清晰，请拍摄完整的门头牌匾后重新提交',
      created_at: created,
      updated_at: decided,
      submitted_at: created,
      decided_at: decided,
    })
    .execute();
}
