import { describe, expect, test } from 'vitest';
import {
  chooseCategory,
  isCreditCode,
  isIdCardNumber,
  luhnValid,
  readBankCard,
  readBusinessLicence,
  readIdCard,
  readScope,
  type CategoryNode,
} from '../src/services/adapters/ocr/index.js';

// The readers on text lines as the recogniser returns them, with its usual slips.

describe('check characters', () => {
  test.each([
    ['110105199003071239', true],
    ['37020219851123118X', true],
    ['110105199003071238', false], // wrong check digit
    ['37020219851123118x', false], // the check character is an upper-case X
    ['11010519900307123', false], // 17 characters
    ['010105199003071239', false], // no leading zero
  ])('identity number %s: %s', (n, ok) => expect(isIdCardNumber(n)).toBe(ok));

  test.each([
    ['91370202MA3C4K7P2E', true],
    ['91370202MA3C4K7P2F', false],
    ['91370202MA3C4K7P2', false],
    ['91370202MA3C4K7PIE', false], // I never occurs
  ])('credit code %s: %s', (c, ok) => expect(isCreditCode(c)).toBe(ok));

  test.each([
    ['6217001234567890122', true],
    ['6225887654321013', true],
    ['6225887654321014', false],
    ['4111111111111111', true],
  ])('Luhn %s: %s', (d, ok) => expect(luhnValid(d)).toBe(ok));
});

describe('identity card', () => {
  test.each<[string, string[], { name: string; number: string }]>([
    ['label and value on one line', ['姓名 王小明', '性别 男 民族 汉', '公民身份号码 110105199003071239'], { name: '王小明', number: '110105199003071239' }],
    ['label alone above the name', ['姓名', '陈红', '公民身份号码', '37020219851123118X'], { name: '陈红', number: '37020219851123118X' }],
    ['full-width digits and a misread O', ['姓 名 王小明', '公民身份号码 １１０１O５１９９００３０７１２３９'], { name: '王小明', number: '110105199003071239' }],
    ['a lower-case x', ['姓名陈红', '37020219851123118x'], { name: '陈红', number: '37020219851123118X' }],
    ['a number failing its check is not handed on', ['姓名 王小明', '110105199003071238'], { name: '王小明', number: '' }],
    ['a minority name with its dot', ['姓名 阿依古丽·买买提', '110105199003071239'], { name: '阿依古丽·买买提', number: '110105199003071239' }],
    ['no card at all', ['示例银行', '6217001234567890122'], { name: '', number: '' }],
  ])('%s', (_, lines, fields) => expect(readIdCard(lines)).toEqual(fields));
});

describe('bank card', () => {
  const lines = (...texts: string[]) => texts.map((text) => ({ text, score: 0.99 }));
  test.each<[string, { text: string; score: number }[], string]>([
    ['grouped digits', lines('示例银行', '6225 8876 5432 1013', 'VALID THRU 12/30'), '6225887654321013'],
    ['19 digits run together', lines('6217001234567890122'), '6217001234567890122'],
    ['Luhn chooses the real number over a misread one', lines('6225887654321014', '6225887654321013'), '6225887654321013'],
    ['a number failing Luhn is still read', lines('6225887654321014'), '6225887654321014'],
    ['look-alike letters inside the number', lines('6225 8876 54З2 1O13'.replace('З', '3')), '6225887654321013'],
    ['a hotline is not a card number', lines('客服热线 400 800 1234'), ''],
    ['too long a run is not a card number', lines('12345678901234567890123'), ''],
  ])('%s', (_, ls, number) => expect(readBankCard(ls)).toBe(number));

  test('the higher score wins among Luhn-valid runs', () => {
    expect(readBankCard([{ text: '4111111111111111', score: 0.6 }, { text: '6225887654321013', score: 0.98 }])).toBe('6225887654321013');
  });
});

// A small table of the shape the app ships; names are placeholders, the codes are real ISO 18245 ones.
const table: CategoryNode[] = [
  { text: '餐饮类', value: '4', children: [{ text: '餐馆', value: '5812' }, { text: '快餐', value: '5814' }] },
  { text: '宾馆类', value: '2', children: [{ text: '住宿', value: '7011' }] },
  { text: '一般类', value: '245', children: [{ text: '杂货', value: '5411' }, { text: '其他零售', value: '5999' }] },
];

describe('business licence', () => {
  const licence = [
    '营业执照',
    '统一社会信用代码 91370202MA3C4K7P2E',
    '名　　称 青岛示例餐饮管理有限公司',
    '类型 有限责任公司',
    '经营范围 住宿服务；餐饮服务；',
    '食品销售。',
    '注册资本 壹佰万元整',
  ];

  test('name, code and the category of the first business in the scope', () => {
    expect(readBusinessLicence(licence, table)).toEqual({
      storeName: '青岛示例餐饮管理有限公司',
      businessLicense: '91370202MA3C4K7P2E',
      mccNo: '7011',
      mccCategoryName: '住宿',
    });
  });

  test('the scope runs over lines up to the next row', () => {
    expect(readScope(licence)).toBe('住宿服务;餐饮服务;食品销售。');
  });

  test.each([
    ['a misread O and a blank inside the code', '统一社会信用代码 9137O202MA3C4K7P2E', '91370202MA3C4K7P2E'],
    ['a code failing its check is not handed on', '统一社会信用代码 91370202MA3C4K7P2F', ''],
  ])('%s', (_, line, code) => expect(readBusinessLicence([line], table).businessLicense).toBe(code));

  test.each([
    ['快餐服务；餐饮服务', '5814'],
    ['餐饮服务；快餐服务', '5812'],
    ['软件开发；技术咨询', '5999'], // nothing matched: the general default
    ['', '5999'],
    ['卷烟零售', '5999'], // its code is not in this table: passed over
  ])('scope %s → %s', (scope, mcc) => expect(chooseCategory(scope, table)?.mccNo).toBe(mcc));

  test('without a default among the general categories, none rather than a misfiling first entry', () => {
    const general = [{ text: '一般类', value: '245', children: [{ text: '大型景区售票', value: '4733' }] }];
    expect(chooseCategory('软件开发', general)).toBeNull();
  });
});
