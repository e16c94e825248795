import { isCreditCode } from './checks.js';
import { chooseCategory, type CategoryNode } from './merchantCategory.js';
import { compact, valueAfterLabel } from './text.js';

/** What a business licence yields, in the field names of the licence step's answer. */
export interface LicenceFields {
  storeName: string;
  businessLicense: string;
  mccNo: string;
  mccCategoryName: string;
}

/** Labels of a licence's rows: the scope runs on until the next of them. */
const ROW_LABELS = [
  '名称', '类型', '法定代表人', '负责人', '经营者', '经营范围', '注册资本', '成立日期', '注册日期', '营业期限',
  '住所', '经营场所', '登记机关', '组成形式', '统一社会信用代码',
];

/** The unified social credit code: an 18-character run whose check character is right. */
function readCreditCode(lines: readonly string[]): string {
  for (const line of lines) {
    const t = compact(line).replace(/^.*?统一社会信用代码/, '').toUpperCase();
    // I, O, S, V and Z never occur in a code: they are misread 1, 0, 5, U and 2.
    const fixed = t.replace(/O/g, '0').replace(/I/g, '1').replace(/S/g, '5').replace(/V/g, 'U').replace(/Z/g, '2');
    for (const m of fixed.matchAll(/(?=([0-9A-HJ-NP-RTUWXY]{18}))/g)) {
      if (isCreditCode(m[1]!)) return m[1]!;
    }
  }
  return '';
}

function readStoreName(lines: readonly string[]): string {
  const name = valueAfterLabel(lines, ['名称', '企业名称', '商户名称']);
  return name === null ? '' : name.replace(/^[:：]/, '');
}

/** The business scope: the text after its label and on the lines below, up to the next row's label. */
export function readScope(lines: readonly string[]): string {
  const cleaned = lines.map(compact);
  const start = cleaned.findIndex((l) => l.startsWith('经营范围'));
  if (start < 0) return '';
  let scope = cleaned[start]!.slice('经营范围'.length).replace(/^[:：]/, '');
  for (const line of cleaned.slice(start + 1)) {
    if (ROW_LABELS.some((label) => line.startsWith(label))) break;
    scope += line;
  }
  return scope;
}

/**
 * Reads a licence. A category is chosen from the scope, else the general group's default; when the
 * table holds no default the category is empty and the page offers the table. Name and code that
 * were not read are the empty text.
 */
export function readBusinessLicence(lines: readonly string[], categories: readonly CategoryNode[]): LicenceFields {
  const category = chooseCategory(readScope(lines), categories);
  return {
    storeName: readStoreName(lines),
    businessLicense: readCreditCode(lines),
    mccNo: category?.mccNo ?? '',
    mccCategoryName: category?.mccCategoryName ?? '',
  };
}
