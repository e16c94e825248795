import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { seedCore } from '../src/db/seed/core.js';
import { OcrUnavailable, type OcrEngine } from '../src/services/adapters/ocr/index.js';
import { addStaff, signIn } from './consoleClient.js';
import { startTestServer, type TestServer } from './helpers.js';

// The agent's own real-name verification: identity, then the card, then the review opens the gate.

/** Reads every picture as the portrait side of 陈红's card; null: recognition is unavailable. */
let cardText: string[] | null = ['姓名 陈红', '性别 女 民族 汉', '公民身份号码 37020219851123118X'];
const cardReader: OcrEngine = {
  read: async () => {
    if (!cardText) throw new OcrUnavailable('识别服务繁忙，请稍后再试');
    return cardText.map((text) => ({ text, score: 0.99 }));
  },
  close: async () => {},
};

const ID_CARD = '110105199003071239';

let server: TestServer;
let unverified: string;
let verified: string;
let jpeg: string;

const call = (token: string, path: string, fields: Record<string, unknown> = {}, file?: Record<string, string>) =>
  server.client.call(path, fields, { token, file });
const identity = { agentName: '雨萱商贸', legalPerson: '赵雨萱', showIdcard: ID_CARD };
const card = { showAccnum: '6225 8876 5432 1013', jskz: '已拍摄', phone: '139 0000 1234' };
const profile = async (token: string) => (await call(token, '/agentInfo/selectAgentInfo')).resultData;

beforeAll(async () => {
  jpeg = 'data:image/jpeg;base64,' + (await sharp({ create: { width: 64, height: 48, channels: 3, background: '#58c' } }).jpeg().toBuffer()).toString('base64');
  server = await startTestServer({ reviewDelayMs: 10 * 60 * 1000 }, { seedSteps: [seedCore], services: { ocr: cardReader } });
  await addStaff(server, 'rita', ['reviewer']);
  unverified = await server.client.login(server.config.demoUnverifiedPhone);
  verified = await server.client.login();
});
afterAll(() => server?.close());

describe('real-name verification', () => {
  test.each([
    ['the card before the identity', '/agentInfo/insertAgentTwo', card, { jskz: 'x' }, '请先完成身份认证'],
    ['one side of the identity card', '/agentInfo/insertAgentOne', identity, { sfz: 'x' }, '照片拍摄不全!'],
    ['an identity number failing its check', '/agentInfo/insertAgentOne', { ...identity, showIdcard: '110105199003071238' }, { sfz: 'x', sff: 'x' }, '身份证号码不正确，请核对'],
    ['an SVG as the portrait side', '/agentInfo/insertAgentOne', identity, { sfz: 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=', sff: 'x' }, '图片格式不正确，请重新拍摄'],
  ])('%s is refused and changes nothing', async (_, path, fields, file, msg) => {
    const before = await profile(unverified);
    const pictures = Object.fromEntries(Object.entries(file).map(([k, v]) => [k, v === 'x' ? jpeg : v]));
    const r = await call(unverified, path, fields, pictures);
    expect([r.code, r.msg]).toEqual([500, msg]);
    expect(await profile(unverified)).toEqual(before);
  });

  test('identity, card, review: the gate opens once approved', async () => {
    const gated = await call(unverified, '/addMerInfo/selectMerchantStep');
    expect(gated.code).toBe(500);

    const verification = () => server.db.selectFrom('agent_verification').selectAll().executeTakeFirstOrThrow();
    // A card the server cannot read does not stop the agent, who typed the names.
    cardText = null;
    const unread = await call(unverified, '/agentInfo/insertAgentOne', identity, { sfz: jpeg, sff: jpeg });
    expect(unread.code, unread.msg).toBe(200);
    expect(await verification()).toMatchObject({ agent_name: '雨萱商贸', legal_person: '赵雨萱', read_name: null });
    // Sent again with a card it reads: the typed names and the name the server read, side by side.
    cardText = ['姓名 陈红', '公民身份号码 37020219851123118X'];
    const one = await call(unverified, '/agentInfo/insertAgentOne', { ...identity, readName: '赵雨萱' }, { sfz: jpeg, sff: jpeg });
    expect(one.code, one.msg).toBe(200);
    expect(await profile(unverified)).toMatchObject({ agentUser: { status: 2, agentName: '雨萱商贸', legalPerson: '赵雨萱' }, merchantStep: { step: 1 } });
    expect(await verification()).toMatchObject({ agent_name: '雨萱商贸', legal_person: '赵雨萱', read_name: '陈红' });

    const bad = await call(unverified, '/agentInfo/insertAgentTwo', { ...card, showAccnum: '1234' }, { jskz: jpeg });
    expect([bad.code, bad.msg]).toEqual([400, '银行卡号应为12到19位数字']);
    const two = await call(unverified, '/agentInfo/insertAgentTwo', card, { jskz: jpeg });
    expect(two.code, two.msg).toBe(200);
    expect(await profile(unverified)).toMatchObject({ agentUser: { status: 3 }, merchantStep: { step: 2 }, accounts: { showAccnum: '************1013' } });

    // The reviewer sees both names with the reading kept from the submission, whatever a later reading gives.
    cardText = null;
    const reviewer = await signIn(server, 'rita');
    const { agentNum } = (await profile(unverified)).agentUser;
    const detail = await reviewer.call('GET', `/verifications/${agentNum}`);
    expect(detail.status).toBe(200);
    expect(detail.body.fields).toMatchObject({ agentName: '雨萱商贸', legalPerson: '赵雨萱' });
    expect(detail.body.recognised).toMatchObject({ agentName: '陈红', legalPerson: '陈红' });

    // Under review: nothing can be submitted again.
    const again = await call(unverified, '/agentInfo/insertAgentOne', identity, { sfz: jpeg, sff: jpeg });
    expect([again.code, again.msg]).toEqual([500, '实名认证审核中，请耐心等待审核结果']);

    // Not before the delay.
    expect(await server.services.review.reviewDue()).toBe(0);
    server.clock.advance(11 * 60 * 1000);
    expect(await server.services.review.reviewDue()).toBe(1);
    expect((await profile(unverified)).agentUser.status).toBe(0);
    expect((await call(unverified, '/addMerInfo/selectMerchantStep')).code).toBe(200);
    // A second pass decides nothing twice.
    expect(await server.services.review.reviewDue()).toBe(0);
  });

  test('a verified agent cannot verify again', async () => {
    const r = await call(verified, '/agentInfo/insertAgentOne', identity, { sfz: jpeg, sff: jpeg });
    expect([r.code, r.msg]).toEqual([500, '您已完成实名认证']);
  });
});
