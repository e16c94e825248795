/*
 * Checks the role table against the running server: that it lists the same routes, and that each
 * guarded route refuses callers without a session or without a fitting role. One staff member per
 * role is signed in once and reused by all cases. The route cases are generated from the table
 * itself, so a new entry is covered without further work, while a few important holders are
 * written out by hand to catch a wrong entry.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/helpers.js';
import { addStaff, rawCall, signIn, type ConsoleClient } from '../../test/consoleClient.js';
import { seedCore } from '../db/seed/core.js';
import { ROLES, ROUTE_ROLES, type Role } from './roles.js';

let server: TestServer;
const clients = new Map<Role, ConsoleClient>();

beforeAll(async () => {
  server = await startTestServer({}, { seedSteps: [seedCore] });
  // Each member holds exactly one role, so an answer can be traced to that role alone.
  for (const role of ROLES) {
    await addStaff(server, `staff-${role}`, [role]);
    clients.set(role, await signIn(server, `staff-${role}`));
  }
});
afterAll(() => server.close());

/** A path of the route with made-up record keys: nothing found, nothing changed. */
const concrete = (url: string) => url.replace(/:[A-Za-z]+/g, '999999');

describe('the role table', () => {
  it('names exactly the console routes the server serves', async () => {
    const routes: string[] = [];
    // Fastify lists its routes through the onRoute hook; a fresh instance collects them.
    const { buildServer } = await import('../app.js');
    const app = buildServer(server.config, { db: server.db, services: server.services });
    // The hook reports only routes registered after it was added, so it has to be in place before
    // ready() loads the plugins.
    app.addHook('onRoute', (r) => {
      const methods = Array.isArray(r.method) ? r.method : [r.method];
      // Fastify adds a HEAD route to a GET one by itself, so HEAD is left out. The rest take the
      // table's form, such as "GET /console/api/me".
      for (const m of methods) if (m !== 'HEAD' && r.url.startsWith('/console/api/')) routes.push(`${m} ${r.url}`);
    });
    await app.ready();
    await app.close();
    // Equality works both ways: a served route without an entry fails, and so does an entry
    // without a route.
    expect(new Set(routes)).toEqual(new Set(Object.keys(ROUTE_ROLES)));
  });

  const guarded = Object.entries(ROUTE_ROLES).filter(([, access]) => access !== 'public');

  it.each(guarded)('%s needs a session', async (key) => {
    const [method, url] = key.split(' ');
    // The helper adds the /console/api prefix, so it is cut off here. "/applications/:id/approve"
    // is called as "/applications/999999/approve", with an empty object as body unless the method
    // is GET.
    const r = await rawCall(server, method, concrete(url.replace('/console/api', '')), method === 'GET' ? undefined : {});
    expect(r.status).toBe(401);
    expect(typeof r.body.error).toBe('string');
  });

  it.each(guarded)('%s is refused to every role it does not name', async (key, access) => {
    const [method, url] = key.split(' ');
    for (const role of ROLES) {
      const r = await clients.get(role)!.call(method, concrete(url.replace('/console/api', '')), method === 'GET' ? undefined : {});
      // Spelled out here and not taken from allows(), so that a mistake there cannot hide itself.
      const allowed = access === 'signed' || role === 'admin' || (access as readonly Role[]).includes(role);
      // An allowed call may still fail, since the record does not exist and the body is empty; it
      // just must not fail for the role.
      if (allowed) expect(r.status, `${role} on ${key}`).not.toBe(403);
      else expect(r.status, `${role} on ${key}`).toBe(403);
    }
  });
});

describe('who holds what', () => {
  // The contract's roles for the routes whose holder matters most.
  it.each([
    ['GET /console/api/pictures/:id', ['reviewer']],
    ['POST /console/api/applications/:id/approve', ['reviewer']],
    ['POST /console/api/shipments', ['operations']],
    ['POST /console/api/agents/:agentNum/status', ['operations']],
    ['POST /console/api/withdrawals/:id/fail', ['finance']],
    ['GET /console/api/ledger', ['finance']],
    ['POST /console/api/staff', ['admin']],
    ['GET /console/api/audit', ['admin']],
  ])('%s belongs to %j', (key, roles) => {
    // Admin is not in the reviewer, operations or finance lists, although it may call those
    // routes: its access comes from the check, not from the table.
    expect(ROUTE_ROLES[key]).toEqual(roles);
  });

  it('lets no route change or delete an audit entry', () => {
    expect(Object.keys(ROUTE_ROLES).filter((k) => k.includes('/audit') && !k.startsWith('GET '))).toEqual([]);
  });
});
