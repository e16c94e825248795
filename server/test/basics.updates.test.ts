import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startTestServer, type TestServer } from './helpers.js';

/* The app's update packages are published from their own folder, beside the server's content. */

let server: TestServer;
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'korlina-updates-'));
  await writeFile(path.join(dir, 'web-1.0.1.json'), '{"format":"korlina-web-bundle"}');
  server = await startTestServer({ updatesDir: dir });
});
afterAll(() => server?.close());

describe('update packages', () => {
  it('are served fresh from the updates folder', async () => {
    const res = await fetch(server.url + '/static-srv/updates/web-1.0.1.json');
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(await res.json()).toEqual({ format: 'korlina-web-bundle' });
  });

  it.each([
    ['/static-srv/updates/missing.json', 404],
    ['/static-srv/updates/..%2f..%2fetc%2fpasswd', 403],
    ['/static-srv/updates/', 403],
  ])('%s is refused with %i', async (p, status) => {
    const res = await fetch(server.url + p);
    expect(res.status).toBe(status);
  });

  it('leave the server\'s own content where it was', async () => {
    const res = await fetch(server.url + '/static-srv/banner/1.svg');
    expect(res.status).toBe(200);
  });

  it('are offered with their absolute address once a row names them', async () => {
    await server.db
      .insertInto('app_update')
      .values({
        sys_mark: '1',
        version: '1.0.0',
        address: '',
        uni_version: '1.0.1',
        uni_url: '/static-srv/updates/web-1.0.1.json',
        content: '新功能;修复问题',
        force: 1,
        uni_type: 2,
        created_at: new Date().toISOString(),
      })
      .execute();
    const r = await server.client.call<{ uniVersion: string; uniUrl: string; force: number }>('/basics/selectAppUpdate', {});
    expect(r.code).toBe(200);
    expect(r.resultData).toMatchObject({ uniVersion: '1.0.1', force: 1 });
    expect(r.resultData.uniUrl).toMatch(/^http:\/\/[^/]+\/static-srv\/updates\/web-1\.0\.1\.json$/);
  });
});
