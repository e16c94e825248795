/* The business settings and the branch directory: what staff type and upload, checked before it is sent. */

const PERCENT = /^(?:100(?:\.0)?|[1-9]?\d(?:\.\d)?)$/;
const YUAN = /^(0|[1-9]\d{0,8})(?:\.\d{1,2})?$/;

/** Why a typed share of the service fee cannot be saved, or null: 0 to 100, at most one decimal. */
export function shareFault(text: string): string | null {
  const t = text.trim();
  if (t === '') return '请填写分润比例';
  return PERCENT.test(t) ? null : '分润比例应为0到100之间的数，最多一位小数';
}

/** Why a typed reward per payout cannot be saved, or null: yuan with at most two decimals, within the ceiling. */
export function rewardFault(text: string, maxYuan: string): string | null {
  const t = text.trim();
  if (t === '') return '请填写提现奖励';
  if (!YUAN.test(t)) return '提现奖励格式不正确，请输入不超过两位小数的金额';
  return fen(t) > fen(maxYuan) ? `提现奖励不能高于${maxYuan}元` : null;
}

/** Yuan text with at most two decimals as whole fen, without a float. */
function fen(yuan: string): number {
  const [whole, frac = ''] = yuan.split('.');
  return Number(whole) * 100 + Number(frac.padEnd(2, '0'));
}

/** The largest directory file the server takes. */
export const BRANCH_FILE_LIMIT = 32 * 1024 * 1024;

/** Why a chosen file is not sent at all, or null. */
export function branchFileFault(file: { name: string; size: number }): string | null {
  if (file.size === 0) return '文件是空的';
  if (file.size > BRANCH_FILE_LIMIT) return '文件过大：支行目录不能超过32MB';
  if (!/\.(csv|txt)$/i.test(file.name)) return '请选择CSV文件（行号,行名,行别,地区）';
  return null;
}

export interface ImportOutcome {
  added: number;
  updated: number;
  refused: number;
  faults?: { line: number; reason: string }[];
}

/** What an upload did, in one line. */
export function importSummary(o: ImportOutcome): string {
  if (o.refused > 0) return `${o.refused}行有误，未导入任何支行`;
  return `新增${o.added}个支行，更新${o.updated}个支行`;
}

/** A refusal's answer as an outcome, when it names the refused lines; else null. */
export function refusedOutcome(details: Record<string, unknown>): ImportOutcome | null {
  const faults = details.faults;
  if (!Array.isArray(faults) || typeof details.refused !== 'number') return null;
  return {
    added: 0,
    updated: 0,
    refused: details.refused,
    faults: faults.filter((f): f is { line: number; reason: string } => typeof f?.line === 'number' && typeof f?.reason === 'string'),
  };
}
