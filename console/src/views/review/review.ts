/* What the two review queues share: their states, and the fields each kind of submission shows. */

export type ReviewKind = 'applications' | 'verifications';
export type ReviewState = 'submitted' | 'approved' | 'returned' | 'draft';

export const STATE_NAMES: Record<ReviewState, string> = { submitted: '待审核', approved: '已通过', returned: '已退回', draft: '未提交' };
export const STATE_TAGS: Record<ReviewState, 'warning' | 'success' | 'danger' | 'info'> = { submitted: 'warning', approved: 'success', returned: 'danger', draft: 'info' };

export const KIND_TITLES: Record<ReviewKind, string> = { applications: '商户进件', verifications: '代理商实名认证' };

/** The typed fields in reading order, with their labels. */
export const FIELDS: Record<ReviewKind, [string, string][]> = {
  applications: [
    ['businessName', '商户名称'],
    ['legalPerson', '法人姓名'],
    ['idCard', '法人身份证号'],
    ['phone', '手机号'],
    ['creditCode', '统一社会信用代码'],
    ['areaName', '所在地区'],
    ['mccName', '经营类目'],
    ['address', '经营地址'],
    ['accountType', '结算账户类型'],
    ['accountName', '账户名称'],
    ['accountNumber', '结算账号'],
    ['bankName', '开户银行'],
    ['branchName', '开户支行'],
    ['lineNum', '联行号'],
  ],
  verifications: [
    ['agentName', '代理商名称'],
    ['legalPerson', '姓名'],
    ['idCard', '身份证号'],
    ['accountNumber', '结算卡号'],
    ['phone', '手机号'],
  ],
};

/** A field's text as shown: account types by name, the category with its code. */
export function shownField(name: string, fields: Record<string, unknown>): string {
  const v = fields[name];
  if (name === 'accountType') return v === '1' || v === 1 ? '对公' : v === '2' || v === 2 ? '对私' : String(v ?? '');
  if (name === 'mccName' && fields.mccCode) return `${String(v ?? '')}（${String(fields.mccCode)}）`;
  return v === null || v === undefined ? '' : String(v);
}

/** Which pictures recognition reads each typed field from. */
export const READ_FROM: Record<string, string[]> = {
  // An agent's own name is the holder's on its identity card.
  agentName: ['sfz'],
  legalPerson: ['sfz'],
  idCard: ['sfz'],
  businessName: ['yyzz'],
  creditCode: ['yyzz'],
  accountNumber: ['yhk', 'jskz'],
};

/** The fields whose picture is there but whose reading has not come yet. */
export function awaitedReadings(kind: ReviewKind, pictures: readonly { kind: string }[], recognised: Readonly<Record<string, string>>): string[] {
  const have = new Set(pictures.map((p) => p.kind));
  return FIELDS[kind].map(([name]) => name).filter((name) => !recognised[name] && (READ_FROM[name] ?? []).some((k) => have.has(k)));
}
