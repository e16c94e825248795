import { z } from 'zod';
import { directoryText, parseDirectory, pickerCities, writeDirectory, type DirectoryCity } from '../../domain/branchDirectory.js';
import { BUSINESS_SETTING_ID, topSettings } from '../../domain/serviceFees.js';
import { parseYuan, yuan } from '../../lib/money.js';
import { formatRate } from '../../lib/rates.js';
import { audited } from '../audit.js';
import { ConsoleError, parse, type ConsoleRoute, type SignedContext } from '../http.js';

/*
 * The business's own settings: its figures for the top agent of every chain (the share of the
 * payout service fee and the withdrawal reward per payout, which the engine reads at each batch),
 * and the bank-branch directory behind the corporate-account step.
 */

/** A share in thousandths as staff type it, in percent: 1000 → "100", 625 → "62.5". */
const percentText = (milli: number) => formatRate(milli * 100);

const PERCENT = /^(?:100(?:\.0)?|[1-9]?\d(?:\.\d)?)$/;
const SHARE_MSG = '分润比例应为0到100之间的数，最多一位小数';
const REWARD_MSG = '提现奖励格式不正确，请输入不超过两位小数的金额';

const settingsChange = z.object({
  topFeeShare: z.union([z.string(), z.number()], { error: SHARE_MSG }),
  topTxReward: z.union([z.string(), z.number()], { error: REWARD_MSG }),
});

/** A percent with at most one decimal, 0 to 100, as thousandths of the whole; null when it is not one. */
export function readShare(v: string | number): number | null {
  const text = String(v).trim();
  if (!PERCENT.test(text)) return null;
  const [whole, frac = '0'] = text.split('.');
  return Number(whole) * 10 + Number(frac);
}

async function settingsAnswer(ctx: SignedContext) {
  const top = await topSettings(ctx.db, ctx.config);
  const row = await ctx.db.selectFrom('business_setting').select(['updated_at', 'updated_by']).where('id', '=', BUSINESS_SETTING_ID).executeTakeFirst();
  return {
    topFeeShare: percentText(top.feeShare),
    topTxReward: yuan(top.txRewardFen),
    maxTxReward: yuan(ctx.config.txRewardMaxFen),
    updatedAt: row?.updated_at ?? null,
    updatedBy: row?.updated_by ?? null,
  };
}

async function getSettings(ctx: SignedContext) {
  return settingsAnswer(ctx);
}

async function saveSettings(ctx: SignedContext) {
  const input = parse(settingsChange, ctx.req.body);
  const feeShare = readShare(input.topFeeShare);
  if (feeShare === null) throw new ConsoleError(400, SHARE_MSG);
  const reward = parseYuan(typeof input.topTxReward === 'number' ? String(input.topTxReward) : input.topTxReward.trim());
  if (!reward.ok) throw new ConsoleError(400, REWARD_MSG);
  // The ceiling an agent may give a sub-agent is also the ceiling of the top's own reward.
  if (reward.fen > ctx.config.txRewardMaxFen) throw new ConsoleError(400, `提现奖励不能高于${yuan(ctx.config.txRewardMaxFen)}元`);
  const now = ctx.services.clock.now().toISOString();
  await audited(ctx, 'business.settings', 'business_setting', async (trx) => {
    const before = await topSettings(trx, ctx.config);
    const values = { top_fee_share: feeShare, top_tx_reward_fen: reward.fen, updated_at: now, updated_by: ctx.staff.username };
    await trx
      .insertInto('business_setting')
      .values({ id: BUSINESS_SETTING_ID, ...values })
      .onConflict((oc) => oc.column('id').doUpdateSet(values))
      .execute();
    return {
      before: { topFeeShare: percentText(before.feeShare), topTxReward: yuan(before.txRewardFen) },
      after: { topFeeShare: percentText(feeShare), topTxReward: yuan(reward.fen) },
      result: null,
    };
  });
  return settingsAnswer(ctx);
}

/* ---- The branch directory: the same file `npm run import-branches` takes, written whole or not at all ---- */

/** The payment system's whole participant list is about 15 MB as UTF-8 CSV. */
export const BRANCH_FILE_LIMIT = 32 * 1024 * 1024;
/** Faults listed in a refusal; the count covers them all. */
const FAULTS_SHOWN = 100;
const NOT_CSV = '文件不是支行目录：应为UTF-8编码的CSV文本，每行为 行号,行名,行别,地区';

let cities: Map<string, DirectoryCity> | null = null;

const branchCount = async (db: SignedContext['db']) =>
  Number((await db.selectFrom('bank_branch').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

async function branchSummary(ctx: SignedContext) {
  return { total: await branchCount(ctx.db) };
}

async function importBranches(ctx: SignedContext) {
  const body = ctx.req.body;
  const text = Buffer.isBuffer(body) ? directoryText(body) : null;
  if (text === null) throw new ConsoleError(400, NOT_CSV);
  cities ??= pickerCities();
  const parsed = parseDirectory(text, cities);
  if (parsed.faults.length > 0) {
    const refused = parsed.faults.length;
    const msg = parsed.rows.length === 0 ? NOT_CSV : `${refused}行有误，未导入任何支行，请改正后重新上传`;
    throw new ConsoleError(400, msg, { added: 0, updated: 0, refused, faults: parsed.faults.slice(0, FAULTS_SHOWN) });
  }
  if (parsed.rows.length === 0) throw new ConsoleError(400, '文件中没有支行');
  const outcome = await audited(ctx, 'branches.import', 'bank_branch', async (trx) => {
    const before = await branchCount(trx);
    const written = await writeDirectory(trx, parsed.rows);
    const total = await branchCount(trx);
    return { before: { total: before }, after: { ...written, total }, result: { ...written, total } };
  });
  return { ...outcome, refused: 0 };
}

export const businessRoutes: ConsoleRoute[] = [
  { method: 'GET', url: '/business-settings', handler: getSettings },
  { method: 'PUT', url: '/business-settings', handler: saveSettings },
  { method: 'GET', url: '/branches', handler: branchSummary },
  { method: 'POST', url: '/branches/import', handler: importBranches, bodyLimit: BRANCH_FILE_LIMIT },
];
