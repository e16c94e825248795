/*
 * Drives the console API against one seeded server and then checks each effect from outside it,
 * through the app's own calls, a plain fetch of the served file, or the database. The server, the
 * signed-in operations client and a temporary updates directory are made once and shared by every
 * case. Order matters for packages: the refused uploads expect an empty package list, which holds
 * only while the case that uploads a good package runs after them.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/helpers.js';
import { addStaff, signIn, type ConsoleClient } from '../../test/consoleClient.js';
import { seedCore } from '../db/seed/core.js';
import { seedContent } from '../db/seed/content.js';
import { FEED_PATH } from '../feed/route.js';
import { feedSignature } from '../feed/signature.js';

let server: TestServer;
let ops: ConsoleClient;
let updatesDir: string;

beforeAll(async () => {
  updatesDir = await mkdtemp(path.join(tmpdir(), 'korlina-console-updates-'));
  server = await startTestServer({ updatesDir }, { seedSteps: [seedCore, seedContent] });
  await addStaff(server, 'cora', ['operations']);
  ops = await signIn(server, 'cora');
});
afterAll(async () => {
  // The server stops before its updates directory goes, so nothing is still serving or writing
  // there during the removal.
  await server.close();
  await rm(updatesDir, { recursive: true, force: true });
});

/**
 * Size, digest and data all come from the same bytes, so an entry is consistent until a case
 * alters it. Size counts bytes, not characters: '<!doctype html>' gives 15.
 */
const file = (p: string, text: string) => {
  const bytes = Buffer.from(text);
  return { path: p, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex'), data: bytes.toString('base64') };
};
/**
 * The entry page is one of the bundle's own files, and the second file is the one the cases below
 * spoil while the first stays valid.
 */
const bundle = (version: string) => ({ format: 'korlina-web-bundle', version, entry: 'index.html', createdAt: new Date().toISOString(), files: [file('index.html', '<!doctype html>'), file('assets/a-12345678.js', 'export {}')] });

describe('banners', () => {
  it('publish a checked picture that the app then lists', async () => {
    const png = 'data:image/png;base64,' + (await sharp({ create: { width: 60, height: 20, channels: 3, background: '#c33' } }).png().toBuffer()).toString('base64');
    const r = await ops.call('POST', '/banners', { picture: png, link: '', sort: 0, enabled: true });
    expect(r.status).toBe(201);
    const token = await server.client.login();
    const banners = await server.client.call('/basics/selectBanner', {}, { token });
    // Found by the new id, since the list can also hold other banners.
    const mine = banners.resultData.getDataList.find((b: { id: number }) => b.id === r.body.id);
    expect(mine.url).toMatch(/\/static-srv\/updates\/banner-[0-9a-f]+\.jpg$/);
    // Only the path of the listed address is used, so the fetch goes to the test server whatever
    // host that address names.
    const served = await fetch(server.url + new URL(mine.url).pathname);
    expect(served.status).toBe(200);
    // Re-encoded: whatever came in is kept as a JPEG.
    expect([...new Uint8Array(await served.arrayBuffer()).slice(0, 2)]).toEqual([0xff, 0xd8]);
  });

  // Both payloads carry a well-formed image prefix over bytes that do not fit it, so a check of
  // the declared type alone would let them through.
  it.each([
    ['not a picture', 'data:image/png;base64,' + Buffer.from('<svg onload=alert(1)>').toString('base64')],
    ['a type other than it claims', 'data:image/jpeg;base64,' + Buffer.from('GIF89a....').toString('base64')],
  ])('refuse %s', async (_, picture) => {
    const before = await server.db.selectFrom('banner').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const r = await ops.call('POST', '/banners', { picture });
    expect(r.status).toBe(400);
    const after = await server.db.selectFrom('banner').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // An equal count shows that the refusal came before anything was stored.
    expect(after.n).toBe(before.n);
  });
});

describe('addresses staff set', () => {
  // The second address begins with a slash like a local path, yet a browser reads a leading '//'
  // as another host, so testing for one slash is not enough.
  it.each([
    ['javascript:alert(1)', 400],
    ['//elsewhere.example/x', 400],
    ['https://www.korlina.example/agreement.html', 200],
    ['/static-srv/agreements/user-agreement.html', 200],
  ])('a configured agreement address %s answers %i', async (value, status) => {
    expect((await ops.call('PUT', '/config/userAgreement', { value })).status).toBe(status);
  });

  it('refuses a menu entry opening another scheme', async () => {
    const menu = await server.db.selectFrom('home_menu').select('id').executeTakeFirstOrThrow();
    expect((await ops.call('PUT', `/menus/${menu.id}`, { href: 'javascript:alert(1)' })).status).toBe(400);
    // The same row and client are accepted here, which ties the 400 above to the request's content
    // and not to the menu or the role.
    expect((await ops.call('PUT', `/menus/${menu.id}`, { href: '#', isreal: true })).status).toBe(200);
  });
});

describe('app updates', () => {
  it('take a package only when every file matches its size and digest', async () => {
    const tampered = bundle('2.0.1');
    // Only the data changes: 'alert(1)' is 8 bytes, while the kept size says 9 and the kept digest
    // belongs to 'export {}'.
    tampered.files[1] = { ...tampered.files[1], data: Buffer.from('alert(1)').toString('base64') };
    const refused = await ops.call('POST', '/updates/packages', tampered);
    expect(refused.status).toBe(400);
    const badPath = bundle('2.0.1');
    // file() gives this entry a correct size and digest, so its path is the only thing left to
    // refuse.
    badPath.files[1] = { ...file('../../escape.js', 'x') };
    expect((await ops.call('POST', '/updates/packages', badPath)).status).toBe(400);
    expect((await ops.call('GET', '/updates')).body.packages).toEqual([]);
  });

  it('publish an uploaded package, forced, as the app\'s offer', async () => {
    // The same request succeeds with 201 once the package exists, so an offer cannot name a
    // version that was not uploaded.
    expect((await ops.call('POST', '/updates', { sysMark: '1', version: '2.0.0', uniVersion: '2.0.0', content: '新版本', force: true })).status).toBe(409);
    const up = await ops.call('POST', '/updates/packages', bundle('2.0.0'));
    expect(up).toMatchObject({ status: 201, body: { version: '2.0.0', url: '/static-srv/updates/web-2.0.0.json' } });
    // A stored version is not replaced, even by a bundle with the same files.
    expect((await ops.call('POST', '/updates/packages', bundle('2.0.0'))).status).toBe(409);
    expect((await ops.call('POST', '/updates', { sysMark: '1', version: '2.0.0', uniVersion: '2.0.0', content: '新版本;修复', force: true })).status).toBe(201);
    const offer = await server.client.call('/basics/selectAppUpdate', {}, {});
    // The flag is sent as true and reaches the app as the number 1.
    expect(offer.resultData).toMatchObject({ uniVersion: '2.0.0', force: 1, content: '新版本;修复' });
    expect(offer.resultData.uniUrl).toMatch(/\/static-srv\/updates\/web-2\.0\.0\.json$/);
  });
});

describe('the feed calls', () => {
  it('are kept with their per-trade outcomes for finance', async () => {
    // The text is built once because the signature covers these exact characters; serialising
    // again for the request could yield another time and break the match.
    const body = JSON.stringify({ trades: [{ tradeId: 'T-CONSOLE-1', terminalSn: 'NO-SUCH-SN', amount: '10.00', payKind: 'credit', time: new Date().toISOString() }] });
    const posted = await fetch(server.url + FEED_PATH, { method: 'POST', headers: { 'content-type': 'application/json', 'x-feed-signature': feedSignature(server.config.feedSecret, body) }, body });
    // The call as a whole succeeds although its single trade is refused; the outcome of a trade is
    // reported in the results.
    expect(posted.status).toBe(200);
    await addStaff(server, 'fina', ['finance']);
    const finance = await signIn(server, 'fina');
    const calls = await finance.call('GET', '/feed-calls');
    expect(calls.body.items[0]).toMatchObject({ trades: 1, posted: 0, refused: 1, results: [{ tradeId: 'T-CONSOLE-1', status: 'refused' }] });
  });
});
