/*
 * Tests console sign-in, session lifetime, CSRF checks, account locking and staff creation against
 * a running server. Most tests share one server, its database and its clock, so time only moves
 * forward and staff created in one test remain for the next. Each test signs in afresh, which
 * keeps an earlier clock jump from ending its session. The rate limit gets a server of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, UNLIMITED_RATES, type TestServer } from '../../test/helpers.js';
import { addStaff, rawCall, signIn, STAFF_PASSWORD } from '../../test/consoleClient.js';
import { seedCore } from '../db/seed/core.js';
import { loadConfig } from '../config.js';
import { setSessionCookie } from './auth.js';

let server: TestServer;
/**
 * Ten minutes idle and one hour in all; the expiry test below steps the clock in fractions of
 * these.
 */
const IDLE = 10 * 60 * 1000;
const MAX = 60 * 60 * 1000;

// The login limit is lifted here because these tests sign in far more often than one client
// normally may.
beforeAll(async () => {
  server = await startTestServer({ consoleSessionIdleMs: IDLE, consoleSessionMaxMs: MAX, ...UNLIMITED_RATES }, { seedSteps: [seedCore] });
});
afterAll(() => server.close());

describe('the console session', () => {
  it('signs in with an HttpOnly, SameSite=Strict cookie on /console, and /me answers with it', async () => {
    const r = await rawCall(server, 'POST', '/login', { username: 'admin', password: server.config.consolePassword });
    expect(r.status).toBe(200);
    expect(r.body.user).toEqual({ username: 'admin', name: '管理员', roles: ['admin'] });
    const cookie = r.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(/^korlina_console=[A-Za-z0-9_-]{40,}; /);
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Strict');
    expect(cookie).toContain('Path=/console');
    // The test server doesn't run in production mode; the next test covers the Secure flag.
    expect(cookie).not.toContain('Secure');
    // Sends back only the name=value part, as a browser would, without the attributes.
    const me = await rawCall(server, 'GET', '/me', undefined, { cookie: cookie.split(';')[0] });
    expect(me.status).toBe(200);
    // The token belongs to the session, so /me has to repeat the one given at login.
    expect(me.body.csrfToken).toBe(r.body.csrfToken);
  });

  it('marks the cookie Secure in production', () => {
    const headers: Record<string, string> = {};
    const reply = { header: (k: string, v: string) => (headers[k] = v) } as never;
    setSessionCookie(reply, { ...loadConfig(), production: true }, 'x'.repeat(43));
    expect(headers['Set-Cookie']).toMatch(/; Secure$/);
  });

  // Both cases expect the same text, so the answer doesn't tell whether the username exists.
  it.each([
    ['a wrong password', { username: 'admin', password: 'wrong-password' }],
    ['an unknown name', { username: 'nobody', password: 'whatever1' }],
  ])('refuses %s with 401 and no cookie', async (_, body) => {
    const r = await rawCall(server, 'POST', '/login', body);
    expect(r.status).toBe(401);
    expect(r.body.error).toBe('用户名或密码错误');
    expect(r.headers.get('set-cookie')).toBeNull();
  });

  it('refuses a change without the CSRF token, or with another session\'s, and writes nothing', async () => {
    const a = await signIn(server);
    const b = await signIn(server);
    // No token, a valid token of another session, and the session's own token with one character
    // added.
    for (const csrf of [null, b.csrfToken, a.csrfToken + 'x']) {
      const r = await a.call('POST', '/staff', { username: 'csrf-victim', name: 'x', password: 'Password1', roles: ['finance'] }, { csrf });
      expect(r.status).toBe(403);
    }
    expect(await server.db.selectFrom('console_staff').select('id').where('username', '=', 'csrf-victim').executeTakeFirst()).toBeUndefined();
    // The same body with the right token succeeds, which shows that the token alone caused the
    // refusals above.
    const ok = await a.call('POST', '/staff', { username: 'csrf-victim', name: 'x', password: 'Password1', roles: ['finance'] });
    expect(ok.status).toBe(201);
  });

  it('ends after the idle time, and after its maximum life however busy', async () => {
    const idle = await signIn(server);
    // Two gaps of 599 seconds add up to more than the ten idle minutes, so the second 200 proves
    // that the first call renewed the session. The third gap, 601 seconds, ends it.
    server.clock.advance(IDLE - 1000);
    expect((await idle.call('GET', '/me')).status).toBe(200);
    server.clock.advance(IDLE - 1000);
    expect((await idle.call('GET', '/me')).status).toBe(200);
    server.clock.advance(IDLE + 1000);
    expect((await idle.call('GET', '/me')).status).toBe(401);

    const busy = await signIn(server);
    // Twelve calls five minutes apart, the last at minute 55, leave the clock at exactly one hour.
    for (let t = 0; t < MAX; t += IDLE / 2) {
      expect((await busy.call('GET', '/me')).status).toBe(200);
      server.clock.advance(IDLE / 2);
    }
    // Only 301 seconds have passed since the last call, so the 401 can come from the maximum life
    // alone and not from idling.
    server.clock.advance(1000);
    expect((await busy.call('GET', '/me')).status).toBe(401);
  });

  it('ends at logout', async () => {
    const c = await signIn(server);
    expect((await c.call('POST', '/logout')).status).toBe(204);
    expect((await c.call('GET', '/me')).status).toBe(401);
  });

  // Sends 30 attempts together, so a counter that is read and then written without protection
  // would miss the exact count.
  it('locks a staff account after ten wrong passwords, however many arrive at once', async () => {
    await addStaff(server, 'burst', ['finance']);
    const wrong = await Promise.all(Array.from({ length: 30 }, () => rawCall(server, 'POST', '/login', { username: 'burst', password: 'not-the-password' })));
    // Not every attempt has to be judged: a 503 is accepted as well as a 401, but none may get in.
    expect(wrong.every((r) => r.status === 401 || r.status === 503)).toBe(true);
    const row = await server.db.selectFrom('console_staff').select(['password_failures', 'locked_until']).where('username', '=', 'burst').executeTakeFirstOrThrow();
    // Exactly ten, though thirty arrived: failures beyond the lock are not counted.
    expect(row.password_failures).toBe(10);
    expect(row.locked_until).not.toBeNull();
    // Locked: even the right password is refused until the lock runs out.
    const right = await rawCall(server, 'POST', '/login', { username: 'burst', password: STAFF_PASSWORD });
    expect(right.status).toBe(401);
    expect(right.body.error).toMatch(/锁定/);
    // One second past the lock's length, after which the same password works with no reset by an
    // admin.
    server.clock.advance(server.config.loginLockMs + 1000);
    expect((await rawCall(server, 'POST', '/login', { username: 'burst', password: STAFF_PASSWORD })).status).toBe(200);
  });

  // The order matters: the second row gets its 409 because the first has already created new.one
  // on the shared server.
  it.each([
    [{ username: 'new.one', name: '新人', password: 'Password1', roles: ['finance'] }, 201],
    [{ username: 'new.one', name: '重名', password: 'Password1', roles: ['finance'] }, 409],
    [{ username: 'bad name', name: 'x', password: 'Password1', roles: ['finance'] }, 400],
    [{ username: 'short.pw', name: 'x', password: 'short', roles: ['finance'] }, 400],
    [{ username: 'no.role', name: 'x', password: 'Password1', roles: [] }, 400],
    [{ username: 'odd.role', name: 'x', password: 'Password1', roles: ['owner'] }, 400],
  ])('an admin adding staff %j answers %i', async (body, status) => {
    const admin = await signIn(server);
    const r = await admin.call('POST', '/staff', body);
    expect(r.status).toBe(status);
    // A 201 alone wouldn't show that the stored hash fits the password, so the new member also
    // signs in.
    if (status === 201) expect((await rawCall(server, 'POST', '/login', { username: body.username, password: body.password })).status).toBe(200);
  });

  // Checks both effects of disabling: the session already open stops working, and the right
  // password no longer opens another.
  it('ends the sessions of a staff member an admin disables', async () => {
    await addStaff(server, 'leaver', ['reviewer']);
    const leaver = await signIn(server, 'leaver');
    const admin = await signIn(server);
    expect((await admin.call('PATCH', '/staff/leaver', { disabled: true })).status).toBe(200);
    expect((await leaver.call('GET', '/me')).status).toBe(401);
    expect((await rawCall(server, 'POST', '/login', { username: 'leaver', password: STAFF_PASSWORD })).status).toBe(401);
  });
});

// Runs on a separate server with a limit of three, since the shared one has its limits lifted.
describe('console sign-in from one client', () => {
  it('is limited per window, like the app\'s logins', async () => {
    const limited = await startTestServer({ rateLogin: 3 }, { seedSteps: [seedCore] });
    try {
      const tries = [];
      // Sent one after another, so the first three are judged as wrong passwords and the fourth is
      // stopped by the limit with a 429.
      for (let i = 0; i < 4; i++) tries.push((await rawCall(limited, 'POST', '/login', { username: 'admin', password: 'wrong-password' })).status);
      expect(tries).toEqual([401, 401, 401, 429]);
    } finally {
      await limited.close();
    }
  });
});
