import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoAgentId, md5Upper, startTestServer, type TestServer } from './helpers.js';
import { hashPassword } from '../src/services/index.js';

/*
 * Home content, messages, system configuration and version offers, through the real envelope
 * against the seeded demo world.
 */

let server: TestServer;
let token: string;
let demoId: number;

beforeAll(async () => {
  server = await startTestServer();
  token = await server.client.login();
  demoId = await demoAgentId(server);
});
afterAll(() => server?.close());

const call = (path: string, fields: Record<string, unknown> = {}, withToken = true) =>
  server.client.call(path, fields, withToken ? { token } : {});

/** A new agent at the top of its own tree, able to log in. */
async function addRootAgent(phone: string, password: string): Promise<string> {
  const db = server.db;
  const { id } = await db
    .insertInto('agent')
    .values({
      agent_num: 'T' + phone,
      parent_id: null,
      path: '',
      level: 1,
      login_name: phone,
      agent_name: '外部代理',
      status: 0,
      invite_code: 'Z' + phone.slice(-5),
      password_hash: await hashPassword(md5Upper(password), server.config.passwordHashCost),
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db.updateTable('agent').set({ path: `/${id}/` }).where('id', '=', id).execute();
  return server.client.login(phone, password);
}

describe('menus and banners', () => {
  it('lists the home functions 10 to 18 with pictures this server serves', async () => {
    const r = await call('/basics/getHomeMenusList', { types: '1' });
    expect(r.code).toBe(200);
    const rows = r.resultData.getDataList as any[];
    expect(rows.map((m) => m.id)).toEqual([10, 11, 12, 13, 14, 15, 16, 17, 18]);
    for (const m of rows) {
      expect(m.title).not.toBe('');
      expect(m.logoUrl).toBe(`${server.url}/static-srv/menu/${m.id}.webp`);
      expect(['0', '1']).toContain(m.isreal);
      expect(typeof m.disclaimer).toBe('string');
    }
    // Gated entries with and without a disclaimer, and an open entry with one.
    expect(rows.some((m) => m.isreal === '1' && m.disclaimer !== '')).toBe(true);
    expect(rows.some((m) => m.isreal === '1' && m.disclaimer === '')).toBe(true);
    expect(rows.some((m) => m.isreal === '0' && m.disclaimer !== '')).toBe(true);
    const pic = await fetch(rows[0].logoUrl);
    expect(pic.status).toBe(200);
    expect(pic.headers.get('content-type')).toBe('image/webp');
  });

  it('gives app functions "#" and a web entry the address of a served page', async () => {
    const rows = (await call('/basics/getHomeMenusList', { types: '1' })).resultData.getDataList as any[];
    const web = rows.filter((m) => m.href !== '#');
    expect(web.map((m) => m.id)).toEqual([17]);
    const page = await fetch(web[0].href);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/text\/html/);
  });

  it('lists the settings hub cards for types "2" (also sent as a number)', async () => {
    for (const types of ['2', 2]) {
      const r = await call('/basics/getHomeMenusList', { types });
      expect(r.code).toBe(200);
      expect((r.resultData.getDataList as any[]).map((m) => m.id)).toEqual([19, 15, 21, 22, 23, 24]);
    }
  });

  it.each([['3'], ['0'], ['abc'], [''], [undefined]])('refuses types %s', async (types) => {
    const r = await call('/basics/getHomeMenusList', types === undefined ? {} : { types });
    expect(r.code).not.toBe(200);
    expect(r.msg).toBe('菜单类型不正确');
  });

  it('answers 999 without a valid token', async () => {
    const r = await server.client.call('/basics/getHomeMenusList', { types: '1' }, { token: 'nope' });
    expect(r.code).toBe(999);
  });

  it('lists the banners as served pictures', async () => {
    const r = await call('/basics/selectBanner');
    expect(r.code).toBe(200);
    const rows = r.resultData.getDataList as any[];
    expect(rows.length).toBeGreaterThanOrEqual(2);
    for (const b of rows) {
      const res = await fetch(b.url);
      expect(res.status).toBe(200);
    }
  });

  it.each([
    '/static-srv/../package.json',
    '/static-srv/%2e%2e/package.json',
    '/static-srv/..%2fsrc%2fconfig.ts',
    '/static-srv/',
  ])('serves nothing outside its folder: %s', async (p) => {
    const res = await fetch(server.url + p);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(await res.text()).not.toMatch(/korlina|loadConfig/);
  });
});

describe('messages', () => {
  async function kinds(t = token) {
    const r = await server.client.call('/basics/getMessAgeInfoList', {}, { token: t });
    expect(r.code).toBe(200);
    return r.resultData.getDataList as { status: string; name: string; nums: number }[];
  }

  async function unreadInDb(agentId: number, status: string): Promise<number> {
    const rows = await server.db
      .selectFrom('message as m')
      .leftJoin('message_read as r', (j) => j.onRef('r.message_id', '=', 'm.id').on('r.agent_id', '=', agentId))
      .where((eb) => eb.or([eb('m.agent_id', '=', agentId), eb('m.agent_id', 'is', null)]))
      .where('m.status', '=', status)
      .where('r.id', 'is', null)
      .select('m.id')
      .execute();
    return rows.length;
  }

  it('lists the six kinds with their unread counts', async () => {
    const rows = await kinds();
    expect(rows.map((k) => [k.status, k.name])).toEqual([
      ['1', '公告'],
      ['2', '消息'],
      ['3', '待办'],
      ['4', '交易通知'],
      ['5', '激活通知'],
      ['6', '费率修改通知'],
    ]);
    for (const k of rows) expect(k.nums).toBe(await unreadInDb(demoId, k.status));
    expect(rows.every((k) => k.nums > 0)).toBe(true);
  });

  it('pages a kind newest first, marks what it hands out as read, and ends with an empty page', async () => {
    const before = (await kinds()).find((k) => k.status === '4')!.nums;
    const total = Number(
      (
        await server.db
          .selectFrom('message')
          .where('agent_id', '=', demoId)
          .where('status', '=', '4')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
    expect(total).toBeGreaterThan(20);
    const seen: any[] = [];
    for (let page = 0; ; page++) {
      const r = await call('/basics/getMesInfoByStaList', { status: '4', pageNo: String(page) });
      expect(r.code).toBe(200);
      const rows = r.resultData.getDataList as any[];
      if (rows.length === 0) break;
      expect(rows.length).toBeLessThanOrEqual(10);
      seen.push(...rows);
      if (page === 0) {
        // The first page held every unread booking notice (they are the newest).
        expect((await kinds()).find((k) => k.status === '4')!.nums).toBe(Math.max(0, before - rows.length));
      }
    }
    expect(seen.length).toBe(total);
    expect(new Set(seen.map((m) => m.id)).size).toBe(total);
    const times = seen.map((m) => m.createTime);
    expect([...times].sort().reverse()).toEqual(times);
    for (const m of seen) {
      expect(m.createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      expect(m.amount).toMatch(/^\d+\.\d{2}$/);
      expect(m.time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      expect(m.name).not.toBe('');
      expect(m.note).not.toBe('');
    }
    expect((await kinds()).find((k) => k.status === '4')!.nums).toBe(0);
    const far = await call('/basics/getMesInfoByStaList', { status: '4', pageNo: '999' });
    expect(far.code).toBe(200);
    expect(far.resultData.getDataList).toEqual([]);
  });

  it('fills the fields each kind shows', async () => {
    const first = async (status: string) =>
      ((await call('/basics/getMesInfoByStaList', { status, pageNo: '0' })).resultData.getDataList as any[])[0];
    const activation = await first('5');
    expect(activation.name).not.toBe('');
    expect(activation.note).toMatch(/^[A-Z]{3}\d+$/);
    expect(activation.time).not.toBe('');
    const rate = await first('6');
    expect(rate.content).toMatch(/费率/);
    expect(rate.time).not.toBe('');
    for (const s of ['1', '2', '3']) expect((await first(s)).title).not.toBe('');
  });

  it.each([
    [{ status: '7', pageNo: '0' }, '消息类型不正确'],
    [{ status: '', pageNo: '0' }, '消息类型不正确'],
    [{ pageNo: '0' }, '消息类型不正确'],
    [{ status: '1', pageNo: '-1' }, '页码格式不正确'],
    [{ status: '1', pageNo: 'x' }, '页码格式不正确'],
    [{ status: '1', pageNo: '1.5' }, '页码格式不正确'],
    [{ status: '1', pageNo: '01' }, '页码格式不正确'],
    [{ status: '1', pageNo: 'x'.repeat(5000) }, '页码格式不正确'],
  ])('refuses %j as a bad field', async (fields, msg) => {
    const r = await call('/basics/getMesInfoByStaList', fields);
    expect(r.code).toBe(400);
    expect(r.msg).toBe(msg);
  });

  it('reads an absent page number as the first page, as every list does', async () => {
    const absent = await call('/basics/getMesInfoByStaList', { status: '2' });
    const first = await call('/basics/getMesInfoByStaList', { status: '2', pageNo: '0' });
    expect(absent.code).toBe(200);
    expect(absent.resultData.getDataList.length).toBeGreaterThan(0);
    expect(absent.resultData.getDataList.map((m: { id: number }) => m.id)).toEqual(
      first.resultData.getDataList.map((m: { id: number }) => m.id),
    );
  });

  it('shows the newest unread announcement time in the menu answer until it is read', async () => {
    const outsider = await addRootAgent('13900000011', 'Pass1234');
    const menu = async () =>
      (await server.client.call('/basics/getHomeMenusList', { types: '1' }, { token: outsider })).resultData.mesTime as string;
    const newest = await server.db
      .selectFrom('message')
      .where('agent_id', 'is', null)
      .where('status', '=', '1')
      .select('created_at')
      .orderBy('created_at', 'desc')
      .executeTakeFirstOrThrow();
    const local = new Date(Date.parse(newest.created_at) + 8 * 3600_000).toISOString();
    expect(await menu()).toBe(local.slice(0, 10) + ' ' + local.slice(11, 19));
    // Announcements reach every agent; the outsider reads them all.
    for (let p = 0; ; p++) {
      const r = await server.client.call('/basics/getMesInfoByStaList', { status: '1', pageNo: String(p) }, { token: outsider });
      if ((r.resultData.getDataList as any[]).length === 0) break;
    }
    expect(await menu()).toBe('');
  });

  it("never shows one agent another agent's messages or read marks", async () => {
    const outsider = await addRootAgent('13900000012', 'Pass1234');
    const rows = await kinds(outsider);
    const announcements = await server.db
      .selectFrom('message')
      .where('agent_id', 'is', null)
      .select('id')
      .execute();
    expect(rows.find((k) => k.status === '1')!.nums).toBe(announcements.length);
    expect(rows.filter((k) => k.status !== '1').every((k) => k.nums === 0)).toBe(true);
    for (const status of ['2', '3', '4', '5', '6']) {
      const r = await server.client.call('/basics/getMesInfoByStaList', { status, pageNo: '0' }, { token: outsider });
      expect(r.resultData.getDataList).toEqual([]);
    }
  });
});

describe('system configuration and versions', () => {
  it('gives the agreement addresses as served pages and the service number, without a token', async () => {
    const r = await call('/basics/selectSysConfig', {}, false);
    expect(r.code).toBe(200);
    const cfg = r.resultData;
    expect(cfg.phoneNum).toMatch(/^[\d-]{7,}$/);
    for (const key of ['userAgreement', 'policy', 'posTipsUrl', 'unionPayUserService']) {
      expect(cfg[key]).toMatch(new RegExp(`^${server.url}/static-srv/agreements/[a-z-]+\\.html$`));
      const page = await fetch(cfg[key]);
      expect(page.status).toBe(200);
      expect(await page.text()).toMatch(/<h1>.+<\/h1>/);
    }
  });

  it('offers no newer version than 1.0.0 by default on either platform', async () => {
    for (const sysMark of ['1', '2']) {
      const r = await server.client.call('/basics/selectAppUpdate', {}, { sysMark, version: '1.0.0' });
      expect(r.code).toBe(200);
      expect(r.resultData).toMatchObject({ version: '1.0.0', uniVersion: '1.0.0', force: 2 });
    }
  });

  it('offers the newest published record of the platform', async () => {
    await server.db
      .insertInto('app_update')
      .values({
        sys_mark: '2',
        version: '1.0.0',
        address: 'https://apps.example.com/korlina',
        uni_version: '1.0.7',
        uni_url: '/static-srv/updates/1.0.7.zip',
        content: '修复已知问题;优化首页加载速度',
        force: 1,
        uni_type: 2,
        created_at: new Date().toISOString(),
      })
      .execute();
    const ios = await server.client.call('/basics/selectAppUpdate', {}, { sysMark: '2' });
    expect(ios.resultData).toEqual({
      version: '1.0.0',
      address: 'https://apps.example.com/korlina',
      uniVersion: '1.0.7',
      uniUrl: `${server.url}/static-srv/updates/1.0.7.zip`,
      content: '修复已知问题;优化首页加载速度',
      force: 1,
      uniType: 2,
    });
    const android = await server.client.call('/basics/selectAppUpdate', {}, { sysMark: '1' });
    expect(android.resultData.uniVersion).toBe('1.0.0');
  });
});
