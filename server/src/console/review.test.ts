/*
 * Exercises the console's review work over HTTP: looking at pictures, recognition, approving or
 * returning, and the audit entry each decision leaves. One server and its database live through
 * the whole run, and a fixed text reader stands in for real recognition. A case submits its own
 * application or verification, decides it as the reviewer, then checks both the answer and the
 * stored rows. Cases use separate merchant numbers so that counts by number stay apart, but
 * messages are counted by title over the whole table, so those cases depend on what ran before
 * them.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/helpers.js';
import { addStaff, rawCall, signIn, type ConsoleClient } from '../../test/consoleClient.js';
import { count, submittedApplication, submittedVerification } from '../../test/consoleWorld.js';
import { seedCore } from '../db/seed/core.js';
import type { OcrEngine } from '../services/adapters/ocr/index.js';

let server: TestServer;
let reviewer: ConsoleClient;
let operations: ConsoleClient;
/**
 * Added to a base number so that each refused return gets its own merchant: 898300000000200, then
 * 201, then 202 at the end. The sums stay far below the largest exact integer, so no digits are
 * lost.
 */
let nextNum = 0;

/** Reads every picture as the same licence, whose name differs from the one the agent typed. */
let reads = 0;
const licenceReader: OcrEngine = {
  // The comma expression counts the call and then yields the lines. The credit code equals the
  // typed one while the name has 总店 added, so a test can tell a recognised name from a typed one.
  read: async () => (reads++, [
    { text: '营业执照', score: 0.99 },
    { text: '统一社会信用代码 92370202MA3C4K7P2B', score: 0.99 },
    { text: '名称 晓明便利店总店', score: 0.99 },
    { text: '经营范围 日用百货零售；', score: 0.99 },
  ]),
  close: async () => {},
};

beforeAll(async () => {
  server = await startTestServer({}, { seedSteps: [seedCore], services: { ocr: licenceReader } });
  // One role each: rita can review and otto cannot, so a refusal to otto comes from the role and
  // not from a missing session. The accounts must exist before the sign-ins below.
  await addStaff(server, 'rita', ['reviewer']);
  await addStaff(server, 'otto', ['operations']);
  reviewer = await signIn(server, 'rita');
  operations = await signIn(server, 'otto');
});
afterAll(() => server.close());

describe('pictures of a submission', () => {
  it('are served to a reviewer, never cached, and refused without a session or the reviewer role', async () => {
    const { id, pictureIds } = await submittedApplication(server, '898300000000101');
    const detail = await reviewer.call('GET', `/applications/${id}`);
    expect(detail.status).toBe(200);
    // The whole list is compared, so order counts as well. The third slot, mtz, has no entry in
    // the recognition table and is listed without ever being read.
    expect(detail.body.pictures).toEqual([
      { id: pictureIds[0], kind: 'sfz' },
      { id: pictureIds[1], kind: 'yyzz' },
      { id: pictureIds[2], kind: 'mtz' },
    ]);
    expect(detail.body.fields).toMatchObject({ businessName: '晓明便利店', legalPerson: '王晓明', creditCode: '92370202MA3C4K7P2B' });
    // What the licence reads, beside what was typed; the identity card read nothing.
    expect(detail.body.recognised).toEqual({ businessName: '晓明便利店总店', creditCode: '92370202MA3C4K7P2B' });

    // A plain fetch with the reviewer's cookie, because the body is binary and the headers are
    // checked too.
    const res = await fetch(`${server.url}/console/api/pictures/${pictureIds[0]}`, { headers: { cookie: reviewer.cookie } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('cache-control')).toBe('private, no-store');
    // A JPEG begins with the bytes FF D8 FF, so this proves that image data came back under the
    // image content type.
    expect([...new Uint8Array(await res.arrayBuffer()).slice(0, 3)]).toEqual([0xff, 0xd8, 0xff]);

    // No session gives 401; a valid session with the wrong role gives 403 below, with an error
    // text in the body and no picture.
    expect((await rawCall(server, 'GET', `/pictures/${pictureIds[0]}`)).status).toBe(401);
    const refused = await operations.call('GET', `/pictures/${pictureIds[0]}`);
    expect(refused.status).toBe(403);
    expect(refused.body).toEqual({ error: expect.any(String) });
  });
});

describe('recognition', () => {
  it('starts on the pictures of the queue before the reviewer opens one', async () => {
    const { id } = await submittedApplication(server, '898300000000199');
    // The counter runs across the whole file and earlier cases have already raised it, so the test
    // compares with this value and not with zero.
    const before = reads;
    // The large page keeps the new application in view next to those that other cases left
    // waiting.
    const queue = await reviewer.call('GET', '/applications?status=submitted&pageSize=100');
    expect(queue.body.items.map((i: { id: number }) => i.id)).toContain(id);
    // Listing the queue only starts the reading and does not wait for its end, so the count is
    // polled.
    await expect.poll(() => reads).toBeGreaterThan(before);
    // The detail picks up the readings remembered by picture id, so they are complete and nothing
    // is pending.
    const detail = await reviewer.call('GET', `/applications/${id}`);
    expect(detail.body).toMatchObject({ recognitionPending: false, recognised: { businessName: '晓明便利店总店' } });
  });
});

describe('deciding an application', () => {
  it('approves once: a second approval is 409 and writes nothing twice', async () => {
    const merNum = '898300000000102';
    const { id } = await submittedApplication(server, merNum);
    const first = await reviewer.call('POST', `/applications/${id}/approve`);
    expect(first).toMatchObject({ status: 200, body: { merNum } });
    const again = await reviewer.call('POST', `/applications/${id}/approve`);
    expect(again.status).toBe(409);
    // The reason given is a valid one, so the 409 can only come from the application being decided
    // already.
    const returned = await reviewer.call('POST', `/applications/${id}/return`, { reason: '太迟了' });
    expect(returned.status).toBe(409);
    expect(await count(server, 'merchant', [['mer_num', merNum]])).toBe(1);
    // This counts every message with the title, whoever it is for. It holds because no earlier
    // case approves an application; a case that does so must come after this one.
    expect(await count(server, 'message', [['title', '商户入网审核通过']])).toBe(1);
    // One entry for three attempts: the two refused decisions leave no trace in the audit log.
    expect(await count(server, 'console_audit', [['target', `application:${id}`]])).toBe(1);
    const list = await reviewer.call('GET', '/applications?status=approved');
    expect(list.body.items.map((i: { id: number }) => i.id)).toContain(id);
  });

  it('approves once when approvals arrive together', async () => {
    const merNum = '898300000000106';
    const { id } = await submittedApplication(server, merNum);
    // The five requests are sent without waiting for one another, so they compete for the same
    // waiting application.
    const answers = await Promise.all(Array.from({ length: 5 }, () => reviewer.call('POST', `/applications/${id}/approve`)));
    // Which request wins is not fixed, so the statuses are sorted first; all have three digits, so
    // the default text sort puts 200 in front.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409, 409, 409]);
    expect(await count(server, 'merchant', [['mer_num', merNum]])).toBe(1);
    expect(await count(server, 'console_audit', [['target', `application:${id}`]])).toBe(1);
  });

  it.each([
    ['no reason', {}],
    ['an empty reason', { reason: '  ' }],
    ['a reason of 201 characters', { reason: '字'.repeat(201) }],
  ])('refuses a return with %s and leaves the application waiting', async (_, body) => {
    const { id } = await submittedApplication(server, String(898300000000200 + nextNum++));
    const r = await reviewer.call('POST', `/applications/${id}/return`, body);
    expect(r.status).toBe(400);
    // The message must mention the reason, which shows that the 400 comes from the check on the
    // reason and not from some other part of the request.
    expect(r.body.error).toMatch(/原因/);
    // Read from the table itself, where 3 is the status of an application still waiting for a
    // decision.
    const row = await server.db.selectFrom('mer_application').select('status').where('id', '=', id).executeTakeFirstOrThrow();
    expect(row.status).toBe(3);
  });

  it('returns with a reason that the agent sees in the app list and in a message', async () => {
    const merNum = '898300000000103';
    const { id } = await submittedApplication(server, merNum);
    const reason = '门头照片不清晰，请重新拍摄';
    expect((await reviewer.call('POST', `/applications/${id}/return`, { reason })).status).toBe(200);
    // From here the agent's side is checked: the app's own client signs in and asks for returned
    // applications, status 4.
    const token = await server.client.login();
    const list = await server.client.call('/addMerInfo/getMerListInfo', { pageNo: 0, str: '', status: '4' }, { token });
    expect(list.code).toBe(200);
    const mine = list.resultData.getDataList.find((r: { merNum: string }) => r.merNum === merNum);
    expect(mine).toMatchObject({ merStatus: 4, reason });
    // Counted by title over the whole table: the returns tried in earlier cases were all refused,
    // so this is the first one to send a message.
    expect(await count(server, 'message', [['title', '商户入网审核打回']])).toBe(1);
  });
});

describe('deciding a verification', () => {
  it('opens every function once: a second decision is 409', async () => {
    const agentNum = await submittedVerification(server);
    const queue = await reviewer.call('GET', '/verifications?status=submitted');
    // The full queue is compared, so no other case may leave a verification waiting before this
    // one.
    expect(queue.body.items.map((i: { agentNum: string }) => i.agentNum)).toEqual([agentNum]);
    const detail = await reviewer.call('GET', `/verifications/${agentNum}`);
    expect(detail.body).toMatchObject({ status: 'submitted', fields: { legalPerson: '李四' }, recognised: {}, recognitionPending: false });
    expect((await reviewer.call('POST', `/verifications/${agentNum}/approve`)).status).toBe(200);
    expect((await reviewer.call('POST', `/verifications/${agentNum}/return`, { reason: '再看看' })).status).toBe(409);
    expect((await reviewer.call('POST', `/verifications/${agentNum}/approve`)).status).toBe(409);
    const agent = await server.db.selectFrom('agent').select('status').where('agent_num', '=', agentNum).executeTakeFirstOrThrow();
    expect(agent.status).toBe(0);
    // Three decisions were sent but only the first took effect, so there is a single message.
    expect(await count(server, 'message', [['title', '实名认证审核通过']])).toBe(1);
    expect((await reviewer.call('GET', '/verifications?status=approved')).body.items.map((i: { agentNum: string }) => i.agentNum)).toContain(agentNum);
  });
});

describe('the audit log', () => {
  it('records who decided what, before and after, from where', async () => {
    const { id } = await submittedApplication(server, '898300000000104');
    await reviewer.call('POST', `/applications/${id}/approve`);
    // Rita cannot read the log, since that route is for admins; signing in without a name uses the
    // helper's default account, which can.
    const admin = await signIn(server);
    const log = await admin.call('GET', '/audit?pageSize=5');
    // The newest entry comes first, so the approval just made is on top. The client is the
    // loopback address because the test calls its own machine.
    expect(log.body.items[0]).toMatchObject({
      staff: 'rita',
      action: 'application.approve',
      target: `application:${id}`,
      before: { status: 'submitted' },
      after: { status: 'approved' },
      client: '127.0.0.1',
    });
    expect(Date.parse(log.body.items[0].at)).not.toBeNaN();
  });

  it('is never without its change, and the change never without it', async () => {
    const { id } = await submittedApplication(server, '898300000000105');
    // The audit entry cannot be written: the decision must not stay either.
    await sql`create trigger audit_refused before insert on console_audit begin select raise(abort, 'refused'); end`.execute(server.db);
    // With the trigger in place every insert into the audit table aborts, so the approval fails at
    // its audit entry and answers 500.
    try {
      const r = await reviewer.call('POST', `/applications/${id}/approve`);
      expect(r.status).toBe(500);
      expect(r.body).toEqual({ error: expect.any(String) });
    } finally {
      // Dropped even when an expectation fails; otherwise the trigger would stay in the shared
      // database and break every later audited action.
      await sql`drop trigger audit_refused`.execute(server.db);
    }
    // Status, merchant and audit entry are each checked, because the decision and its record share
    // one transaction and must disappear together.
    const row = await server.db.selectFrom('mer_application').select('status').where('id', '=', id).executeTakeFirstOrThrow();
    expect(row.status).toBe(3);
    expect(await count(server, 'merchant', [['mer_num', '898300000000105']])).toBe(0);
    expect(await count(server, 'console_audit', [['target', `application:${id}`]])).toBe(0);
  });
});
