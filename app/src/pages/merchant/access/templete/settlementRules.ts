// The two account forms of the settlement step: their rows and rules, and how a bank choice and a
// branch answer become fields.
import type { CommonFormItem, CommonFormRules } from '@/components/commonForm/validate';
import type { BranchRow } from '@korlina/contract';
import type { OptionNode } from '@/static/data';

export const PRIVATE_ITEMS: CommonFormItem[] = [
  { name: '开户人', key: 'accountName' },
  { name: '银行卡号', key: 'showAccnum', inputmode: 'numeric' },
];

export const PRIVATE_RULES: CommonFormRules = {
  accountName: { rules: [{ required: true, errorMessage: '请输入开户人' }] },
  showAccnum: { rules: [{ required: true, errorMessage: '请输入银行卡号' }] },
};

/** What the branch row says while the server holds no branch directory. */
export const NO_BRANCH_DIRECTORY = '暂无开户支行目录，请联系客服';

export function corporateItems(banks: readonly OptionNode[], branches: readonly OptionNode[], noDirectory = false): CommonFormItem[] {
  return [
    { name: '账户名称', key: 'accountName', isRead: true },
    { name: '账号', key: 'showAccnum', inputmode: 'numeric' },
    { name: '开户银行', key: 'bankHeadname', isCheck: true, list: banks, popupTitle: '请选择银行', num: 0 },
    { name: '开户地', key: 'areaName', isRead: true, placeholder: '选择开户银行后自动填写' },
    // Without a directory there is nothing to choose: the row says so instead of opening an empty list.
    noDirectory
      ? { name: '开户支行', key: 'bankName', isRead: true, placeholder: NO_BRANCH_DIRECTORY }
      : { name: '开户支行', key: 'bankName', isCheck: true, list: branches, popupTitle: '请选择开户支行', isSearch: true, num: 1 },
  ];
}

export const CORPORATE_RULES: CommonFormRules = {
  accountName: { rules: [{ required: true, errorMessage: '请输入账户名称' }] },
  showAccnum: { rules: [{ required: true, errorMessage: '请输入银行卡号' }] },
  bankHeadname: { rules: [{ required: true, errorMessage: '请选择开户银行' }] },
  bankName: { rules: [{ required: true, errorMessage: '请选择开户支行' }] },
};

export interface CorporateRecord {
  accountName: string;
  type: string;
  bankHeadname: string;
  bankHeadnameCode: string;
  areaName: string;
  bankAddress: string;
  bankName: string;
  lineNum: string;
  showAccnum: string;
}

/** A corporate account not filled in yet; its name is the business name of the licence step. */
export function blankCorporateRecord(accountName: string): CorporateRecord {
  return { accountName, type: '1', bankHeadname: '', bankHeadnameCode: '', areaName: '', bankAddress: '', bankName: '', lineNum: '', showAccnum: '' };
}

/**
 * Writes a chosen province, city and bank into the record. A different bank (or city) than before
 * clears the branch: a branch of another bank would otherwise travel with it.
 */
export function applyBankChoice(record: CorporateRecord, path: readonly Pick<OptionNode, 'text' | 'value'>[]): boolean {
  const [province, city, bank] = path;
  if (!province || !city || !bank) return false;
  const address = `${province.value},${city.value}`;
  if (bank.value !== record.bankHeadnameCode || address !== record.bankAddress) {
    record.bankName = '';
    record.lineNum = '';
  }
  record.bankHeadname = bank.text;
  record.bankHeadnameCode = bank.value;
  record.areaName = `${province.text},${city.text}`;
  record.bankAddress = address;
  return true;
}

/** The branch lookup's fields for the record's bank and city, with a search text. */
export function branchQuery(record: Pick<CorporateRecord, 'bankAddress' | 'bankHeadnameCode'>, search: string): Record<string, string> {
  const [provinceCode = '', cityCode = ''] = record.bankAddress.split(',');
  return { provinceCode, cityCode, bankNumber: record.bankHeadnameCode, branchBankName: search };
}

/** Whether a branch answer says that no directory is loaded at all. */
export const lacksDirectory = (answer: { directory?: boolean } | null): boolean => answer?.directory === false;

/** Branch rows as picker options; null when the answer carried no list (the old list stays). */
export function branchOptions(answer: { getDataList?: BranchRow[] } | null): OptionNode[] | null {
  if (!answer || !Array.isArray(answer.getDataList)) return null;
  return answer.getDataList.map((b) => ({ text: String(b.branchBankName), value: String(b.branchBankNumber) }));
}
