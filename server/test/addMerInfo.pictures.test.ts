import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { seedCore } from '../src/db/seed/core.js';
import { demoAgentId, startTestServer, UNLIMITED_RATES, type TestServer } from './helpers.js';

/*
 * The pictures of the application steps as they reach the endpoints: what is refused keeps
 * nothing, on disk or in the application, and too large a body still answers in the channel.
 */

const TOO_LARGE = '图片过大，请重新拍摄';
const BAD = '图片格式不正确，请重新拍摄';

let server: TestServer;
let token: string;
let agentId: number;
let merNum: string;
let jpeg: Buffer;
let png: Buffer;

const url = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;
const shop = (mtz: string) => server.client.call('/addMerInfo/saveMerFive', { merNum }, { token, file: { mtz, dnz: url('image/jpeg', jpeg), syt: url('image/jpeg', jpeg) } });

beforeAll(async () => {
  jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#a73' } }).jpeg().toBuffer();
  png = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#a73' } }).png().toBuffer();
  server = await startTestServer(UNLIMITED_RATES, { seedSteps: [seedCore] });
  token = await server.client.login();
  agentId = await demoAgentId(server);
  // An application stored up to step 4, written directly: these tests are about step 5's pictures.
  const at = new Date().toISOString();
  merNum = '898000000000001';
  await server.db.insertInto('mer_application').values({ mer_num: merNum, agent_id: agentId, step: 4, status: 2, phone: '13900001111', created_at: at, updated_at: at }).execute();
});
afterAll(() => server?.close());

describe('pictures of a step', () => {
  test.each([
    ['an SVG', () => url('image/svg+xml', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')), BAD],
    ['an HTML page dressed as JPEG', () => url('image/jpeg', Buffer.from('<!doctype html><script>alert(1)</script>')), BAD],
    ['PNG bytes declared as JPEG', () => url('image/jpeg', png), BAD],
    ['a picture over 2 MiB', () => url('image/jpeg', Buffer.concat([jpeg, Buffer.alloc(2 * 1024 * 1024)])), TOO_LARGE],
  ])('%s is refused and nothing is kept', async (_, make, msg) => {
    const r = await shop(make());
    expect([r.httpStatus, r.code, r.msg]).toEqual([200, 500, msg]);
    expect(await server.services.pictures.list(server.db, agentId, merNum)).toEqual([]);
    expect((await server.db.selectFrom('mer_application').select(['status', 'step']).where('mer_num', '=', merNum).executeTakeFirstOrThrow())).toEqual({ status: 2, step: 4 });
  });

  test('three pictures of 3 MB answer "too large" in the channel, not an HTTP error', async () => {
    const big = url('image/jpeg', Buffer.concat([jpeg, Buffer.alloc(3 * 1024 * 1024)]));
    const r = await server.client.call('/addMerInfo/saveMerFive', { merNum }, { token, file: { mtz: big, dnz: big, syt: big } });
    expect([r.httpStatus, r.code, r.msg]).toEqual([200, 500, TOO_LARGE]);
    expect(await server.services.pictures.list(server.db, agentId, merNum)).toEqual([]);
  });

  test('good pictures are kept re-encoded as JPEG, one per slot, and the application is submitted', async () => {
    const r = await shop(url('image/png', png));
    expect(r.code, r.msg).toBe(200);
    const kept = await server.services.pictures.list(server.db, agentId, merNum);
    expect(kept.map((p) => [p.slot, p.media_type])).toEqual([
      ['dnz', 'image/jpeg'],
      ['mtz', 'image/jpeg'],
      ['syt', 'image/jpeg'],
    ]);
    expect((await server.db.selectFrom('mer_application').select(['status', 'step']).where('mer_num', '=', merNum).executeTakeFirstOrThrow())).toEqual({ status: 3, step: 5 });
  });
});
