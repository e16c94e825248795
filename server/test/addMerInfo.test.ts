import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { seedCore } from '../src/db/seed/core.js';
import { seedBranches } from '../src/db/seed/branches.js';
import { seedApplications } from '../src/db/seed/applications.js';
import { chooseCategory, merchantCategories, type OcrEngine } from '../src/services/adapters/ocr/index.js';
import { decideApplication } from '../src/services/adapters/review/index.js';
import { startTestServer, UNLIMITED_RATES, type TestServer } from './helpers.js';

/*
 * The merchant application through its endpoints: the step rules, the pictures each step takes,
 * another agent's numbers, the review and the list. Recognition is a stand-in that reads a
 * licence, so no models load.
 */

const ID_CARD = '110105199003071239';
const CREDIT = '91370202MA3C4K7P2E';
const MISSING = '照片拍摄不全!';

/** Set by a test: the stand-in then reads nothing, as on a blurred photo. */
let blurred = false;
const standIn: OcrEngine = {
  async read() {
    if (blurred) return [];
    return [
      { text: '营业执照', score: 0.99 },
      { text: `统一社会信用代码 ${CREDIT}`, score: 0.99 },
      { text: '名称 青岛示例餐饮管理有限公司', score: 0.99 },
      { text: '经营范围 餐饮服务；', score: 0.99 },
    ];
  },
  close: async () => {},
};

let server: TestServer;
let demo: string;
let other: string;
let jpeg: string;

const call = (token: string, path: string, fields: Record<string, unknown> = {}, file?: Record<string, string>) =>
  server.client.call(path, fields, { token, file });
const pics = (...names: string[]) => Object.fromEntries(names.map((n) => [n, jpeg]));

async function smsCode(phone: string, label = '4'): Promise<string> {
  const r = await server.client.call('/login/markRegisterCode', { loginName: phone, label });
  expect(r.code, r.msg).toBe(200);
  return (await server.lastSmsCode(phone, label))!;
}

let phoneSeq = 0;
/** A new application of `token`'s agent, stored up to `upTo`; answers its number. */
async function application(token: string, upTo: number): Promise<string> {
  const phone = `1390000${String(1000 + phoneSeq++)}`;
  const one = await call(token, '/addMerInfo/saveMerOne', { loginName: phone, smsCode: await smsCode(phone) });
  expect(one.code, one.msg).toBe(200);
  const merNum: string = one.resultData.merNum;
  const steps: [string, Record<string, unknown>, string[]][] = [
    ['/addMerInfo/saveMerTwo', { agentName: '', legalPerson: '张三', showIdcard: ID_CARD, idcard: ID_CARD }, ['sfz', 'sff']],
    [
      '/addMerInfo/saveMerThree',
      { businessName: '青岛示例餐饮管理有限公司', creditCode: CREDIT, areaName: '山东省,青岛市,市南区', areaCode: '4500,4520,4528', mccCode: '5812', mccName: '随便', address: '香港中路1号' },
      ['yyzz'],
    ],
    ['/addMerInfo/saveMerFour', { type: '2', accountName: '张三', showAccnum: '6225 8876 5432 1013' }, ['yhk', 'qt']],
    ['/addMerInfo/saveMerFive', {}, ['mtz', 'dnz', 'syt']],
  ];
  for (const [path, fields, names] of steps.slice(0, upTo - 1)) {
    const r = await call(token, path, { ...fields, merNum }, pics(...names));
    expect(r.code, `${path}: ${r.msg}`).toBe(200);
  }
  return merNum;
}

beforeAll(async () => {
  jpeg = 'data:image/jpeg;base64,' + (await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a7' } }).jpeg().toBuffer()).toString('base64');
  server = await startTestServer({ reviewDelayMs: 10 * 60 * 1000, ...UNLIMITED_RATES }, { seedSteps: [seedCore, seedBranches, seedApplications], services: { ocr: standIn } });
  demo = await server.client.login();
  // Another verified agent of the demo world, with a password of its own.
  const a = await server.db.selectFrom('agent').select(['id', 'login_name']).where('status', '=', 0).where('login_name', '!=', server.config.demoPhone).executeTakeFirstOrThrow();
  const demoHash = await server.db.selectFrom('agent').select('password_hash').where('login_name', '=', server.config.demoPhone).executeTakeFirstOrThrow();
  await server.db.updateTable('agent').set({ password_hash: demoHash.password_hash }).where('id', '=', a.id).execute();
  other = await server.client.login(a.login_name);
});
afterAll(() => server?.close());

describe('the steps', () => {
  test('a wrong SMS code opens nothing', async () => {
    const phone = '13900009999';
    await smsCode(phone);
    const r = await call(demo, '/addMerInfo/saveMerOne', { loginName: phone, smsCode: '000000' === (await server.lastSmsCode(phone, '4')) ? '111111' : '000000' });
    expect(r.code).toBe(500);
    expect((await call(demo, '/addMerInfo/selectMerchantStep')).resultData).toBeUndefined();
  });

  test('the unfinished application is offered with its step, and continues where it stopped', async () => {
    const merNum = await application(demo, 3);
    const r = await call(demo, '/addMerInfo/selectMerchantStep');
    expect(r.resultData).toMatchObject({ step: 3, objNo: merNum, merName: '青岛示例餐饮管理有限公司' });
    // The category's name is the table's, not the one the app sent.
    const row = await server.db.selectFrom('mer_application').selectAll().where('mer_num', '=', merNum).executeTakeFirstOrThrow();
    expect(row.mcc_name).not.toBe('随便');
    // Saving step 2 again does not take the stored step back.
    const again = await call(demo, '/addMerInfo/saveMerTwo', { merNum, legalPerson: '张三丰', showIdcard: ID_CARD }, pics('sfz', 'sff'));
    expect(again.code, again.msg).toBe(200);
    expect((await call(demo, '/addMerInfo/selectMerchantStep')).resultData.step).toBe(3);
  });

  test.each([
    ['step 3 before step 2', 1, '/addMerInfo/saveMerThree', { businessName: 'x', creditCode: CREDIT, areaName: 'a', areaCode: '4500,4520,4528', mccCode: '5812', address: 'a' }, ['yyzz'], 500, '请先完成上一步'],
    ['step 5 before step 4', 3, '/addMerInfo/saveMerFive', {}, ['mtz', 'dnz', 'syt'], 500, '请先完成上一步'],
    ['an identity number failing its check', 1, '/addMerInfo/saveMerTwo', { legalPerson: '张三', showIdcard: '110105199003071238' }, ['sfz', 'sff'], 500, '身份证号码不正确，请核对'],
    ['one side of the identity card', 1, '/addMerInfo/saveMerTwo', { legalPerson: '张三', showIdcard: ID_CARD }, ['sfz'], 500, MISSING],
    ['a credit code failing its check', 2, '/addMerInfo/saveMerThree', { businessName: 'x', creditCode: '91370202MA3C4K7P2F', areaName: 'a', areaCode: '4500,4520,4528', mccCode: '5812', address: 'a' }, ['yyzz'], 500, '信用代码不正确，请核对'],
    ['a region path the table does not hold', 2, '/addMerInfo/saveMerThree', { businessName: 'x', creditCode: CREDIT, areaName: '山东省,青岛市,潍坊市', areaCode: '4500,4520,4580', mccCode: '5812', address: 'a' }, ['yyzz'], 500, '请选择所属地区'],
    ['a city with districts as its own district', 2, '/addMerInfo/saveMerThree', { businessName: 'x', creditCode: CREDIT, areaName: 'a', areaCode: '4500,4520,4520', mccCode: '5812', address: 'a' }, ['yyzz'], 500, '请选择所属地区'],
    ['a category outside the table', 2, '/addMerInfo/saveMerThree', { businessName: 'x', creditCode: CREDIT, areaName: 'a', areaCode: '4500,4520,4528', mccCode: '0000', address: 'a' }, ['yyzz'], 500, '请输入经营范围'],
    ['a private account without the card number', 3, '/addMerInfo/saveMerFour', { type: '2', accountName: '张三', showAccnum: '' }, ['yhk', 'qt'], 400, '请输入银行卡号'],
    ['a private account without its voucher', 3, '/addMerInfo/saveMerFour', { type: '2', accountName: '张三', showAccnum: '6225887654321013' }, ['yhk'], 500, MISSING],
    ['a corporate account without a branch', 3, '/addMerInfo/saveMerFour', { type: '1', showAccnum: '532900001234', bankHeadnameCode: '308' }, ['khxkz'], 500, '请选择开户支行'],
    ['a branch of another bank', 3, '/addMerInfo/saveMerFour', { type: '1', showAccnum: '532900001234', bankHeadnameCode: '102', lineNum: 'X' }, ['khxkz'], 500, '开户支行与开户银行不符，请重新选择开户支行'],
    ['two of three shop pictures', 4, '/addMerInfo/saveMerFive', {}, ['mtz', 'dnz'], 500, MISSING],
  ])('%s is refused', async (_, upTo, path, fields, names, code, msg) => {
    const merNum = await application(demo, upTo);
    const before = await server.db.selectFrom('mer_application').selectAll().where('mer_num', '=', merNum).executeTakeFirstOrThrow();
    const r = await call(demo, path, { ...fields, merNum }, pics(...names));
    expect([r.code, r.msg]).toEqual([code, msg]);
    expect(await server.db.selectFrom('mer_application').selectAll().where('mer_num', '=', merNum).executeTakeFirstOrThrow()).toEqual(before);
  });

  test('a corporate account takes bank and branch names from the branch table', async () => {
    const merNum = await application(demo, 4);
    const branch = await server.db.selectFrom('bank_branch').selectAll().where('city_code', '=', '3702').where('bank_class', '=', '308').executeTakeFirstOrThrow();
    const r = await call(
      demo,
      '/addMerInfo/saveMerFour',
      { merNum, type: '1', accountName: '别人', showAccnum: '532900001234', bankHeadname: '假银行', bankHeadnameCode: '308', areaName: '山东省,青岛市', bankAddress: '37,3702', bankName: '假支行', lineNum: branch.line_num },
      pics('khxkz'),
    );
    expect(r.code, r.msg).toBe(200);
    const row = await server.db.selectFrom('mer_application').selectAll().where('mer_num', '=', merNum).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ account_type: '1', account_name: '青岛示例餐饮管理有限公司', bank_head_name: '招商银行', branch_name: branch.name, line_num: branch.line_num, bank_address: '37,3702', step: 4 });
  });

  test('licence recognition answers the fields and a category of the table', async () => {
    const merNum = await application(demo, 2);
    const r = await call(demo, '/addMerInfo/getBusImgToInfo', { merNum }, pics('yyzz'));
    expect(r.code, r.msg).toBe(200);
    expect(r.resultData.reqMap).toMatchObject({ storeName: '青岛示例餐饮管理有限公司', businessLicense: CREDIT, mccNo: expect.stringMatching(/^\d{4}$/) });
  });

  test('a licence that cannot be read answers the general default category, or a refusal that leaves the page its fields', async () => {
    const merNum = await application(demo, 2);
    blurred = true;
    try {
      const r = await call(demo, '/addMerInfo/getBusImgToInfo', { merNum }, pics('yyzz'));
      if (chooseCategory('', merchantCategories())) {
        expect(r.code, r.msg).toBe(200);
        expect(r.resultData.reqMap).toMatchObject({ storeName: '', businessLicense: '', mccNo: expect.stringMatching(/^\d{4}$/) });
      } else {
        // A table without any general default: the page then offers the table to choose from.
        expect(r.code).not.toBe(200);
        expect(r.msg).not.toBe('');
      }
    } finally {
      blurred = false;
    }
  });
});

describe('submission, review and the list', () => {
  test('a submitted application is not offered, cannot change or be deleted, and is approved into a merchant at its agent’s floors', async () => {
    const merNum = await application(demo, 6);
    const a = await server.db.selectFrom('mer_application').selectAll().where('mer_num', '=', merNum).executeTakeFirstOrThrow();
    expect([a.status, a.step]).toEqual([3, 5]);
    expect((await call(demo, '/addMerInfo/selectMerchantStep')).resultData?.objNo).not.toBe(merNum);
    const change = await call(demo, '/addMerInfo/saveMerTwo', { merNum, legalPerson: '李四', showIdcard: ID_CARD }, pics('sfz', 'sff'));
    expect([change.code, change.msg]).toEqual([500, '该申请已提交审核，不能再修改']);
    const del = await call(demo, '/addMerInfo/delMerchantStep', { id: String(a.id) });
    expect([del.code, del.msg]).toEqual([500, '已提交的申请不能删除']);

    const listed = async () => {
      const r = await call(demo, '/addMerInfo/getMerListInfo', { pageNo: '0', str: '青岛示例', status: '' });
      expect(r.code, r.msg).toBe(200);
      return r.resultData.getDataList;
    };
    expect((await listed()).find((r: { merNum: string }) => r.merNum === merNum)).toMatchObject({ merStatus: 3, legalPerson: '张三', encryPhone: expect.stringMatching(/^139\*{4}\d{4}$/) });

    server.clock.advance(11 * 60 * 1000);
    expect(await server.services.review.reviewDue()).toBeGreaterThanOrEqual(1);
    expect((await listed()).find((r: { merNum: string }) => r.merNum === merNum)).toMatchObject({ merStatus: 0 });
    const m = await server.db.selectFrom('merchant').selectAll().where('mer_num', '=', merNum).executeTakeFirstOrThrow();
    expect(m).toMatchObject({ mer_name: '青岛示例餐饮管理有限公司', legal_person: '张三' });
    // At the floors: no rate below what the agent pays for any product.
    const costs = await server.db.selectFrom('policy').selectAll().execute();
    const agentPath = (await server.db.selectFrom('agent').select('path').where('id', '=', m.agent_id).executeTakeFirstOrThrow()).path;
    const chain = agentPath.split('/').filter(Boolean).map(Number);
    for (const p of costs.filter((c) => chain.includes(c.agent_id))) expect(m.rate_djk).toBeGreaterThanOrEqual(Math.min(p.cz_djk, p.cs_djk));
    expect(m.rate_djk).toBeGreaterThan(0);
  });

  test('a returned application shows its reason in the list, opens no merchant, and is decided once', async () => {
    const merNum = await application(demo, 6);
    const { id } = await server.db.selectFrom('mer_application').select('id').where('mer_num', '=', merNum).executeTakeFirstOrThrow();
    expect(await decideApplication(server.db, id, { approve: false, reason: '营业执照不清晰' }, new Date())).toBe(true);
    expect(await decideApplication(server.db, id, { approve: true }, new Date())).toBe(false);
    const r = await call(demo, '/addMerInfo/getMerListInfo', { pageNo: '0', str: '', status: '4' });
    expect(r.resultData.getDataList.find((x: { merNum: string }) => x.merNum === merNum)).toMatchObject({ merStatus: 4, reason: '营业执照不清晰' });
    expect(await server.db.selectFrom('merchant').select('id').where('mer_num', '=', merNum).executeTakeFirst()).toBeUndefined();
  });

  test('the filter and the search', async () => {
    const draft = await application(demo, 2);
    const drafts = await call(demo, '/addMerInfo/getMerListInfo', { pageNo: '0', str: '', status: '2' });
    expect(drafts.resultData.getDataList.length).toBeGreaterThan(0);
    expect(drafts.resultData.getDataList.every((r: { merStatus: number }) => r.merStatus === 2)).toBe(true);
    expect(drafts.resultData.getDataList.map((r: { merNum: string }) => r.merNum)).toContain(draft);
    // The demo agent's earlier merchants are listed as approved or closed.
    const earlier = await call(demo, '/addMerInfo/getMerListInfo', { pageNo: '0', str: '', status: '0,1' });
    expect(earlier.resultData.getDataList.length).toBeGreaterThan(0);
    // The demo world's returned application, with its reason.
    const returned = await call(demo, '/addMerInfo/getMerListInfo', { pageNo: '0', str: '海波', status: '4' });
    expect(returned.resultData.getDataList).toEqual([expect.objectContaining({ merStatus: 4, reason: expect.stringContaining('门脸照片') })]);
    const wild = await call(demo, '/addMerInfo/getMerListInfo', { pageNo: '0', str: '%', status: '' });
    expect(wild.resultData.getDataList).toEqual([]);
    const bad = await call(demo, '/addMerInfo/getMerListInfo', { pageNo: '0', str: '', status: '3,9' });
    expect([bad.code, bad.msg]).toEqual([400, '审核状态不正确']);
  });

  test('deleting a draft removes it with its pictures', async () => {
    const merNum = await application(demo, 3);
    const id = (await server.db.selectFrom('mer_application').select('id').where('mer_num', '=', merNum).executeTakeFirstOrThrow()).id;
    const agentId = (await server.db.selectFrom('agent').select('id').where('login_name', '=', server.config.demoPhone).executeTakeFirstOrThrow()).id;
    expect((await server.services.pictures.list(server.db, agentId, merNum)).length).toBe(3);
    const r = await call(demo, '/addMerInfo/delMerchantStep', { id: String(id) });
    expect([r.code, r.msg]).toEqual([200, '删除成功']);
    expect(await server.services.pictures.list(server.db, agentId, merNum)).toEqual([]);
    expect(await server.db.selectFrom('mer_application').select('id').where('id', '=', id).executeTakeFirst()).toBeUndefined();
  });
});

describe("another agent's numbers", () => {
  test.each(['', '0', '12a', '-1', '1234567890'])('the id %j is refused as a field', async (id) => {
    const r = await call(demo, '/addMerInfo/delMerchantStep', { id });
    expect([r.code, r.msg]).toEqual([400, '商户申请编号不正确']);
  });

  test('every endpoint refuses them alike, and changes nothing', async () => {
    const merNum = await application(demo, 2);
    const row = await server.db.selectFrom('mer_application').selectAll().where('mer_num', '=', merNum).executeTakeFirstOrThrow();
    const tries: [string, Record<string, unknown>, string[]][] = [
      ['/addMerInfo/saveMerTwo', { merNum, legalPerson: '王五', showIdcard: ID_CARD }, ['sfz', 'sff']],
      ['/addMerInfo/getBusImgToInfo', { merNum }, ['yyzz']],
      ['/addMerInfo/saveMerFive', { merNum }, ['mtz', 'dnz', 'syt']],
      ['/addMerInfo/delMerchantStep', { id: String(row.id) }, []],
    ];
    for (const [path, fields, names] of tries) {
      const r = await call(other, path, fields, pics(...names));
      expect([path, r.code, r.msg]).toEqual([path, 500, '该商户申请不存在']);
    }
    expect(await server.db.selectFrom('mer_application').selectAll().where('mer_num', '=', merNum).executeTakeFirstOrThrow()).toEqual(row);
    const list = await call(other, '/addMerInfo/getMerListInfo', { pageNo: '0', str: '' });
    expect(list.resultData.getDataList.map((r: { merNum: string }) => r.merNum)).not.toContain(merNum);
    expect((await call(other, '/addMerInfo/selectMerchantStep')).resultData?.objNo).not.toBe(merNum);
  });
});
