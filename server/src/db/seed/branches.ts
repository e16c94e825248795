import type { Insertable, Kysely } from 'kysely';
import type { BankBranchTable, Database } from '../schema.js';

/*
 * Bank branches of the demo cities for the branch lookup of a corporate settlement account. The
 * names follow the banks' own naming; the 12-digit numbers have the shape of payment-system bank
 * numbers (bank class, city, branch, check digit) but are the demo world's own: a production
 * server loads the payment system's published directory into the same table.
 */

// [province (GB/T 2260), city (GB/T 2260), payment-system city code, city name]
const CITIES: [string, string, string, string][] = [
  ['37', '3702', '4520', '青岛'],
  ['11', '1100', '1000', '北京'],
  ['31', '3100', '2900', '上海'],
];

// [bank class, legal name, branch names after the city]
const BANKS: [string, string, string[]][] = [
  ['308', '招商银行股份有限公司', ['分行', '市南支行', '香港中路支行', '崂山支行', '城阳支行', '黄岛支行', '市北支行', '李沧支行']],
  ['102', '中国工商银行股份有限公司', ['分行营业部', '市南第一支行', '台东支行', '崂山支行', '开发区支行']],
  ['105', '中国建设银行股份有限公司', ['分行营业部', '市南支行', '四方支行', '城阳支行']],
  ['104', '中国银行股份有限公司', ['分行营业部', '市南支行', '市北支行']],
  ['103', '中国农业银行股份有限公司', ['分行营业部', '崂山支行', '李沧支行']],
  ['301', '交通银行股份有限公司', ['分行营业部', '市南支行']],
  ['403', '中国邮政储蓄银行股份有限公司', ['分行营业部', '市北区支行']],
];

// District names of the other cities, in place of 青岛's.
const DISTRICTS: Record<string, Record<string, string>> = {
  北京: { 市南: '西城', 香港中路: '长安街', 崂山: '海淀', 城阳: '朝阳', 黄岛: '丰台', 市北: '东城', 李沧: '通州', 台东: '王府井', 开发区: '亦庄', 四方: '石景山' },
  上海: { 市南: '黄浦', 香港中路: '南京西路', 崂山: '浦东', 城阳: '徐汇', 黄岛: '闵行', 市北: '静安', 李沧: '杨浦', 台东: '淮海中路', 开发区: '张江', 四方: '普陀' },
};

function checkDigit(eleven: string): string {
  let sum = 0;
  for (let i = 0; i < eleven.length; i++) sum += Number(eleven[i]) * (i % 2 === 0 ? 3 : 7);
  return String(sum % 10);
}

export function demoBranches(): Insertable<BankBranchTable>[] {
  const rows: Insertable<BankBranchTable>[] = [];
  for (const [province, city, payCity, cityName] of CITIES) {
    for (const [cls, legal, names] of BANKS) {
      names.forEach((n, i) => {
        const district = Object.entries(DISTRICTS[cityName] ?? {}).reduce((s, [from, to]) => s.replace(from, to), n);
        const head = `${cls}${payCity}${String(i + 1).padStart(4, '0')}`;
        rows.push({ bank_class: cls, province_code: province, city_code: city, name: `${legal}${cityName}${district}`, line_num: head + checkDigit(head) });
      });
    }
  }
  return rows;
}

export async function seedBranches(db: Kysely<Database>): Promise<void> {
  await db.insertInto('bank_branch').values(demoBranches()).execute();
}
