/*
 * Drives the request helpers through a stubbed global `fetch` and checks both what goes out
 * (address, headers, body) and what a refusal leaves behind. A test sets `next` to the response it
 * wants before it calls a helper; the stub records the call in `calls` and hands that response
 * back. `channel` is one object shared by the whole module, so its token and callbacks are
 * replaced before each test, and messages and session ends are then read from `notified` and
 * `ended`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, channel, get, NETWORK_ERROR, post, SESSION_ENDED, upload, urlOf } from './api';

type Call = { url: string; init: RequestInit };

function answer(status: number, body?: unknown): Response {
  return new Response(body === undefined ? null : JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

describe('the console channel', () => {
  let calls: Call[];
  let next: () => Response | Promise<Response>;
  const notified: string[] = [];
  const ended = vi.fn();

  beforeEach(() => {
    calls = [];
    notified.length = 0;
    ended.mockReset();
    channel.csrfToken = 'tok-123';
    channel.notify = (m) => notified.push(m);
    channel.onSessionEnd = ended;
    // The call is recorded before `next` runs, so it is kept even when the answer is a rejection.
    // Being async, the stub passes such a rejection on as a failed fetch.
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      calls.push({ url, init });
      return next();
    });
  });
  // Undoes only the `fetch` stub; `channel` keeps these callbacks until beforeEach sets them
  // again.
  afterEach(() => vi.unstubAllGlobals());

  it('sends the CSRF token with a change and never with a read', async () => {
    next = () => answer(200, { ok: 1 });
    await post('/notices', { title: 't' });
    await get('/agents', { q: '陈', page: 2, agentNum: '', state: undefined });
    const headers = (i: number) => calls[i].init.headers as Record<string, string>;
    expect(headers(0)['X-CSRF-Token']).toBe('tok-123');
    expect(calls[0].init.body).toBe('{"title":"t"}');
    expect(headers(1)['X-CSRF-Token']).toBeUndefined();
    // The empty `agentNum` and the undefined `state` are dropped from the query, and 陈 is
    // percent-encoded as UTF-8.
    expect(calls[1].url).toBe('/console/api/agents?q=%E9%99%88&page=2');
  });

  it("shows the server's refusal and throws it with its status", async () => {
    next = () => answer(409, { error: '该申请已处理，请刷新' });
    // Turning the rejection into a value lets several assertions look at the same error.
    const err = await post('/applications/3/approve').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ status: 409, message: '该申请已处理，请刷新' });
    expect(notified).toEqual(['该申请已处理，请刷新']);
    expect(ended).not.toHaveBeenCalled();
  });

  it('an ended session sends the member to sign in again; a wrong login stays a refusal', async () => {
    next = () => answer(401, { error: '请先登录' });
    await expect(get('/agents')).rejects.toMatchObject({ status: 401 });
    expect(ended).toHaveBeenCalledTimes(1);
    // The server's own text is replaced: a 401 outside `/login` and `/me` is reported as
    // SESSION_ENDED.
    expect(notified).toEqual([SESSION_ENDED]);

    notified.length = 0;
    next = () => answer(401, { error: '用户名或密码错误' });
    await expect(post('/login', { username: 'a', password: 'b' })).rejects.toMatchObject({ status: 401 });
    // Still one, counted from the first half of the test, so the login's 401 did not end a
    // session.
    expect(ended).toHaveBeenCalledTimes(1);
    expect(notified).toEqual(['用户名或密码错误']);
  });

  it('a quiet call shows nothing; no connection and an answer without a message still say something', async () => {
    next = () => answer(401, { error: '请先登录' });
    await expect(get('/me', undefined, { quiet: true })).rejects.toBeInstanceOf(ApiError);
    expect(notified).toEqual([]);

    // With no response there is no HTTP status, so the error carries 0.
    next = () => Promise.reject(new TypeError('Failed to fetch'));
    await expect(get('/agents')).rejects.toMatchObject({ status: 0, message: NETWORK_ERROR });
    // The body is not JSON; parsing yields null and the message is built from the status instead.
    next = () => new Response('<html>', { status: 502 });
    await expect(get('/agents')).rejects.toMatchObject({ status: 502, message: '请求失败（502）' });
    expect(notified).toEqual([NETWORK_ERROR, '请求失败（502）']);
  });

  it('no content is no answer', async () => {
    next = () => new Response(null, { status: 204 });
    await expect(post('/logout')).resolves.toBeUndefined();
  });

  it('sends a file as its own bytes with the token, and a refusal keeps the rest of its answer', async () => {
    next = () => answer(400, { error: '1行有误', refused: 1, faults: [{ line: 2, reason: 'x' }] });
    // The blob's own type differs from the one passed to `upload`, which shows that the header
    // follows the argument.
    const file = new Blob(['308452000015,招商银行,308,3702'], { type: 'application/vnd.ms-excel' });
    const err = await upload('/branches/import', file, 'text/csv', { quiet: true }).catch((e: unknown) => e);
    const headers = calls[0].init.headers as Record<string, string>;
    expect(headers['Content-Type']).toBe('text/csv');
    expect(headers['X-CSRF-Token']).toBe('tok-123');
    // `toBe` compares identity: the same Blob goes out, not a JSON form of it.
    expect(calls[0].init.body).toBe(file);
    expect(err).toMatchObject({ status: 400, message: '1行有误', details: { refused: 1, faults: [{ line: 2, reason: 'x' }] } });
    expect(notified).toEqual([]);
  });

  it('builds addresses below the API only', () => {
    expect(urlOf('/pictures/7')).toBe('/console/api/pictures/7');
    // 0 and false are real filter values and stay, though falsy; null is left out.
    expect(urlOf('/x', { a: 0, b: false, c: null })).toBe('/console/api/x?a=0&b=false');
  });
});
