/*
 * Checks over real HTTP how the built console is served, using a throwaway dist folder with one
 * page and one hashed script.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/helpers.js';
import { seedCore } from '../db/seed/core.js';

let server: TestServer;
let dist: string;

// The folder is filled before the server starts and gets its path.
beforeAll(async () => {
  dist = await mkdtemp(path.join(tmpdir(), 'korlina-console-dist-'));
  await mkdir(path.join(dist, 'assets'));
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>console</title>');
  await writeFile(path.join(dist, 'assets', 'index-AbCd1234.js'), 'export {}');
  server = await startTestServer({ consoleDist: dist }, { seedSteps: [seedCore] });
});
afterAll(async () => {
  await server.close();
  await rm(dist, { recursive: true, force: true });
});

// The second path exists only inside the client, so it must get the index page. Pages are
// revalidated, while the hashed asset may be kept for good.
it.each([
  ['/console/', 200, 'text/html', 'no-cache'],
  ['/console/review/applications', 200, 'text/html', 'no-cache'],
  ['/console/assets/index-AbCd1234.js', 200, 'javascript', 'immutable'],
])('serves %s from the built console', async (url, status, type, cache) => {
  const r = await fetch(server.url + url);
  expect(r.status).toBe(status);
  expect(r.headers.get('content-type')).toContain(type);
  expect(r.headers.get('cache-control')).toContain(cache);
});

// Guards the edge of that page fallback, which would otherwise answer a mistyped API path with
// HTML and 200.
it('answers an unknown console API path with a JSON error, not the page', async () => {
  const r = await fetch(server.url + '/console/api/no-such-route');
  expect(r.status).toBe(404);
  expect(await r.json()).toEqual({ error: expect.any(String) });
});
