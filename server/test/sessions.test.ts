/*
 * Keeps a test server and a second, direct SQLite connection open on one database file, and checks
 * that a token already accepted follows changes to the session and agent rows at once. Each test
 * logs in, uses the token, writes through one of the two connections and looks at the next
 * request. All tests share one agent, so what one writes to its row is there for the next unless
 * it is put back.
 */
import SqliteDatabase from 'better-sqlite3';
import { ACCOUNT_DISABLED_MSG, AGENT_STATUS } from '@korlina/contract';
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import { sqliteFile } from '../src/db/index.js';
import { revokeAllSessions } from '../src/services/auth/sessions.js';
import { demoAgentId, startTestServer, type TestServer } from './helpers.js';

// A token that has just been answered must end as soon as the database says so, whoever wrote it:
// this server, or another process on the same database file.

let server: TestServer;
let other: SqliteDatabase.Database;
let agentId: number;
beforeAll(async () => {
  server = await startTestServer();
  // Opened after the server has started, because the path comes from its config.
  other = new SqliteDatabase(sqliteFile(server.config.databaseUrl));
  agentId = await demoAgentId(server);
});
afterAll(async () => {
  other.close();
  await server.close();
});
beforeEach(async () => {
  // The disabling cases leave the agent disabled, and the next case has to log in and get a 200
  // first.
  await server.db.updateTable('agent').set({ status: AGENT_STATUS.verified }).where('id', '=', agentId).execute();
});

const profile = (token: string) => server.client.call('/agentInfo/selectAgentInfo', {}, { token });

test.each([
  {
    name: 'revoked by another process',
    // Has no agent filter: it ends every session still open in the file. Later cases log in
    // afresh.
    end: () => other.prepare('update session set revoked_at = ? where revoked_at is null').run(new Date().toISOString()),
    record: { code: 999, msg: '登录状态已失效' },
  },
  {
    name: 'its agent disabled by another process',
    end: () => other.prepare('update agent set status = ? where id = ?').run(AGENT_STATUS.disabled, agentId),
    record: { code: 500, msg: ACCOUNT_DISABLED_MSG },
  },
  {
    name: 'revoked by this server',
    end: () => revokeAllSessions(server.db, agentId, server.clock.now()),
    record: { code: 999, msg: '登录状态已失效' },
  },
  {
    name: 'its agent disabled by this server',
    end: () => server.db.updateTable('agent').set({ status: AGENT_STATUS.disabled }).where('id', '=', agentId).execute(),
    record: { code: 500, msg: ACCOUNT_DISABLED_MSG },
  },
])('a token in use, $name, is refused on its next request', async ({ end, record }) => {
  const token = await server.client.login();
  // Two accepted requests come first, so a server answering from a remembered result would fail
  // the check after the change.
  for (let i = 0; i < 2; i++) expect((await profile(token)).code).toBe(200);
  await end();
  expect((await profile(token)).record).toEqual(record);
});

test('a change of the agent made elsewhere shows on the next request', async () => {
  const token = await server.client.login();
  expect((await profile(token)).code).toBe(200);
  other.prepare('update agent set agent_name = ? where id = ?').run('改名后', agentId);
  expect((await profile(token)).resultData.agentUser.agentName).toBe('改名后');
});
