// The payout service-fee tiers of the fee screens.
import type { FeeOption, MerchantAddMoney } from '@korlina/contract';
import { callApi } from '@/api/callApi';
import { getMerchantAddMoneyUrl } from '@/api/settingPolicy';
import type { CommonFormRules } from '@/components/commonForm/validate';
import type { OptionNode } from '@/static/data';

/** The tiers on offer, and with `merNum` that merchant's current fee; null when not answered. */
export async function loadFees(merNum?: string): Promise<{ options: FeeOption[]; name: string } | null> {
  const data = await callApi<Partial<MerchantAddMoney>>(getMerchantAddMoneyUrl, merNum === undefined ? {} : { merNum });
  if (!data) return null;
  const options = Array.isArray(data.getDataList) ? data.getDataList : [];
  return { options, name: data.name === undefined || data.name === null ? '' : String(data.name) };
}

/** The tiers as picker options: `text` the name shown, `value` the code. */
export function feeNodes(options: readonly FeeOption[]): OptionNode[] {
  return options.map((o) => ({ text: String(o.name), value: String(o.value) }));
}

/** The tier picked in the popup becomes the form's new fee: its name shown, its code sent. */
export function takeTier(form: { name1: string; code1: string }, path: readonly { text: string; value: string }[]): void {
  if (!path[0]) return;
  form.name1 = path[0].text;
  form.code1 = path[0].value;
}

/** A required field of the fee forms and its message. */
export const required = (errorMessage: string) => ({ rules: [{ required: true, errorMessage }] });

export const FEE_RULES: CommonFormRules = { agentName: required('请选择商户'), name1: required('请选择调整后出款服务费') };

export const FEE_NOTE = ['说明：', '1.调整后贷记卡交易将会增加出款服务费', '2.出款服务费修改实时生效'];

export const SHARE_NOTE = [
  '说明：',
  '1.分润金额规则',
  '直营商户出款服务费总金额*本级出款服务费分润比例分润=直营商户出款服务费总金额*本级出款服务费分润比例',
  '团队商户出款服务费总金额*团队出款服务费分润比例分润=直营商户出款服务费总金额*本级出款服务费分润比例',
  '2.为下级团队配置后,下级团队也可以给下级设置出款服务费成本',
  '3.笔数只统计交易成功且有收出款服务费的交易',
];

/** Merchants ticked in the picker, added to those chosen before without repeating one. */
export function joinMerchants(
  before: { names: string[]; numbers: string[] },
  list: { merName?: unknown; merNo?: unknown }[],
): { names: string[]; numbers: string[] } {
  const names = [...before.names];
  const numbers = [...before.numbers];
  for (const m of list) {
    const no = m.merNo === undefined || m.merNo === null ? '' : String(m.merNo);
    if (no === '' || numbers.includes(no)) continue;
    numbers.push(no);
    names.push(m.merName === undefined || m.merName === null ? '' : String(m.merName));
  }
  return { names, numbers };
}
