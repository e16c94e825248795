/*
 * Puts rows into a test server's database so that console tests find work waiting: a submitted
 * merchant application, a withdrawal in processing and a submitted verification. Each builder
 * looks up a seeded demo agent, stamps its rows from the server's clock and returns the key the
 * test needs next. Pictures and money go through the real services and ledger functions, while the
 * other rows are inserted directly. A separate counter lets a test compare row numbers before and
 * after an action.
 */
import { MER_STATUS } from '@korlina/contract';
import sharp from 'sharp';
import { checkPicture } from '../src/services/adapters/pictures/index.js';
import { credit, debit } from '../src/domain/ledger.js';
import { localDay } from '../src/lib/time.js';
import { demoAgentId, type TestServer } from './helpers.js';

/** A merchant application of the demo agent waiting for review, with three stored pictures (sfz, yyzz, mtz). */
export async function submittedApplication(server: TestServer, merNum: string): Promise<{ id: number; pictureIds: number[] }> {
  const agentId = await demoAgentId(server);
  const now = server.clock.now().toISOString();
  const { id } = await server.db
    .insertInto('mer_application')
    .values({
      mer_num: merNum,
      agent_id: agentId,
      step: 5,
      status: MER_STATUS.submitted,
      phone: '13953200077',
      legal_person: '王晓明',
      id_card: '110105199003071234',
      business_name: '晓明便利店',
      credit_code: '92370202MA3C4K7P2B',
      account_type: '2',
      account_name: '王晓明',
      account_number: '6214830000007777',
      created_at: now,
      updated_at: now,
      submitted_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // A real 40 by 30 JPEG is encoded, so checkPicture gets image data it can read; the same data
  // URL serves all three slots.
  const jpeg = 'data:image/jpeg;base64,' + (await sharp({ create: { width: 40, height: 30, channels: 3, background: '#48a' } }).jpeg().toBuffer()).toString('base64');
  const slots = ['sfz', 'yyzz', 'mtz'];
  const pictures = new Map<string, Awaited<ReturnType<typeof checkPicture>>>();
  for (const slot of slots) pictures.set(slot, await checkPicture(jpeg));
  const rows = await server.services.pictures.save(server.db, { agentId, draft: merNum, pictures, now: server.clock.now() });
  // Ids are looked up by slot, so pictureIds follows the order of slots whatever order save
  // returns; a slot without a row would throw here.
  const pictureIds = slots.map((slot) => rows.find((r) => r.slot === slot)!.id);
  return { id, pictureIds };
}

export async function count(server: TestServer, table: 'merchant' | 'message' | 'console_audit' | 'ledger_entry' | 'terminal' | 'transfer', where: [string, unknown][] = []): Promise<number> {
  // The casts only satisfy the type checker: the real table and column names still reach the
  // query, and several where pairs are joined with AND.
  let q = server.db.selectFrom(table as 'merchant').select((eb) => eb.fn.countAll<number>().as('n'));
  for (const [column, value] of where) q = q.where(column as 'id', '=', value as number);
  return Number((await q.executeTakeFirstOrThrow()).n);
}

/** A withdrawal of the demo agent waiting for its payout, its amount already debited. */
export async function processingWithdrawal(server: TestServer, orderNum: string, fen = 12_300): Promise<number> {
  const agentId = await demoAgentId(server);
  const at = server.clock.now();
  // One transaction holds the credit, the debit and the withdrawal row, so a throw in between
  // leaves none of them behind.
  return server.db.transaction().execute(async (trx) => {
    // Crediting the same amount first gives the debit its cover: with the default, 12300 fen go in
    // and 12300 go out, so the account's balance ends where it began.
    await credit(trx, { agentId, account: '1', kind: 'merchant_profit', amountFen: fen, ref: `test:${orderNum}`, at, note: 'test' });
    if (!(await debit(trx, { agentId, account: '1', kind: 'withdrawal', amountFen: fen, ref: orderNum, at, note: '提现' }))) throw new Error('no balance');
    const { id } = await trx
      .insertInto('withdrawal')
      .values({ order_num: orderNum, agent_id: agentId, account: '1', amount_fen: fen, fee_fen: 300, state: 'processing', request_id: null, account_name: '王', bank_name: '银行', account_number: '6214830000001111', created_at: at.toISOString(), day: localDay(at) })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  });
}

/** The unverified demo agent with its own verification submitted, waiting for review; its agent number. */
export async function submittedVerification(server: TestServer): Promise<string> {
  const agent = await server.db.selectFrom('agent').select(['id', 'agent_num']).where('login_name', '=', server.config.demoUnverifiedPhone).executeTakeFirstOrThrow();
  const now = server.clock.now().toISOString();
  await server.db.updateTable('agent').set({ status: 3, real_name_step: 2 }).where('id', '=', agent.id).execute();
  await server.db
    .insertInto('agent_verification')
    .values({ agent_id: agent.id, agent_name: '李四', legal_person: '李四', id_card: '110105199003071234', account_number: '6214830000002222', updated_at: now, submitted_at: now })
    .execute();
  return agent.agent_num;
}
