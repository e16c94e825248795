import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import vectors from '../../../fixtures/channel-vectors.json';

const ui = vi.hoisted(() => ({
  showToast: vi.fn(),
  showLoadingToast: vi.fn(),
  closeToast: vi.fn(),
  reLaunch: vi.fn(),
}));
vi.mock('../platform/toast', () => ({ showText: (message: string, duration: number) => ui.showToast({ type: 'text', message, duration }) }));
vi.mock('../platform/loading', () => ({ showLoading: ui.showLoadingToast, hideLoading: ui.closeToast }));

type Channel = typeof import('./request');
let ch: Channel;

interface FakeAnswer {
  status: number;
  text: () => Promise<string>;
  body: null;
}
const fetchMock = vi.fn<(url: string, init: RequestInit) => Promise<FakeAnswer>>();

function answer(record: unknown, status = 200): FakeAnswer {
  return { status, body: null, text: async () => JSON.stringify({ data: ch.Encrypt(record) }) };
}
const raw = (text: string, status = 200): FakeAnswer => ({ status, body: null, text: async () => text });

/** The signed record the server would see for the n-th fetch call. */
function sent(n = 0): { url: string; init: RequestInit; record: Record<string, unknown>; envelope: Record<string, string> } {
  const [url, init] = fetchMock.mock.calls[n];
  const envelope =
    init.method === 'POST'
      ? (JSON.parse(String(init.body)) as Record<string, string>)
      : Object.fromEntries(new URL(url, 'http://x').searchParams);
  return { url, init, envelope, record: JSON.parse(ch.Decrypt(envelope.data)) as Record<string, unknown> };
}

function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const PENDING = Symbol('pending');
const outcomes = new WeakMap<Promise<unknown>, { value: unknown }>();
/** Remembers how a request ends, so a test can tell "not yet" from "never". */
function watch<T>(p: Promise<T>): Promise<T> {
  p.then(
    (value) => outcomes.set(p, { value }),
    (value: unknown) => outcomes.set(p, { value }),
  );
  return p;
}
async function state(p: Promise<unknown>): Promise<unknown> {
  await vi.advanceTimersByTimeAsync(0);
  for (let i = 0; i < 20; i++) await Promise.resolve();
  return outcomes.has(p) ? outcomes.get(p)!.value : PENDING;
}

function storeLogin(token: unknown): void {
  localStorage.setItem('token', JSON.stringify(ch.Encrypt(token)));
}

beforeEach(async () => {
  vi.resetModules();
  vi.clearAllMocks();
  vi.stubGlobal('fetch', fetchMock);
  fetchMock.mockReset();
  localStorage.clear();
  ch = await import('./request');
  ch.onLoginExpired(ui.reLaunch);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('crypto', () => {
  it.each(vectors.encrypts)('Encrypt of $name', ({ value, json, cipherHex }) => {
    expect(ch.Encrypt(value)).toBe(cipherHex);
    expect(ch.Decrypt(cipherHex)).toBe(json);
    expect(ch.Decrypt(cipherHex.toLowerCase())).toBe(json);
  });

  it.each(vectors.answers)('Decrypt of the answer "$name" in lower-case hex', ({ cipherHex, json, record }) => {
    expect(ch.Decrypt(cipherHex)).toBe(json);
    expect(JSON.parse(ch.Decrypt(cipherHex))).toEqual(record);
  });

  it.each([
    ['odd length', 'ABC'],
    ['not hex', 'ZZ'.repeat(16)],
    ['not whole blocks', 'AB'.repeat(15)],
  ])('Decrypt refuses %s', (_what, hex) => {
    expect(() => ch.Decrypt(hex)).toThrow();
  });

  it('md5 is lower-case hex of the UTF-8 bytes', () => {
    expect(ch.md5('')).toBe('d41d8cd98f00b204e9800998ecf8427e');
    expect(ch.md5('登录')).toBe('402d19e50fff44c827a4f3b608bd5812');
    expect(ch.md5('The quick brown fox jumps over the lazy dog')).toBe('9e107d9d372bb6826bd81d3542a419d6');
  });
});

describe('the shared channel vectors', () => {
  const common = { version: vectors.version, sysMark: '1', channel: 'guanwang' };

  it.each(vectors.cases)('$name', async (c) => {
    const withToken = (c as { withToken?: boolean }).withToken !== false;
    const fields = c.fields as Record<string, unknown>;
    // Page fields: whatever is not a common field with its common value.
    const expectedCommon: Record<string, unknown> = { ...common, ...(withToken ? { token: vectors.token } : {}) };
    const page: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(fields)) if (!(k in expectedCommon) || expectedCommon[k] !== v) page[k] = v;
    for (const k of (c as { absent?: string[] }).absent ?? []) page[k] = undefined;

    localStorage.setItem('widgetInfo', JSON.stringify(JSON.stringify({ version: vectors.version })));
    if (withToken && fields.token !== '') storeLogin(vectors.token);

    expect(ch.signText(fields, vectors.salt)).toBe(c.signText);
    expect(ch.md5(c.signText)).toBe(c.sign);

    fetchMock.mockResolvedValue(answer({ code: 200, msg: 'ok', resultData: '' }));
    await ch.myRequest({ url: '/x/y', method: 'POST', data: page }, withToken);
    const { envelope } = sent();
    expect(ch.Decrypt(envelope.data)).toBe(c.json);
    expect(envelope.data).toBe(c.cipherHex);
  });
});

describe('objKeySort', () => {
  it('orders names by character codes and copies the values', () => {
    const input = { zeta: 1, alpha: [1], Alpha: null, Z: 'z', _u: true, '9n': undefined, ab: { x: 1 } };
    const out = ch.objKeySort(input);
    expect(Object.keys(out)).toEqual(['9n', 'Alpha', 'Z', '_u', 'ab', 'alpha', 'zeta']);
    expect(out).toEqual(input);
    expect(out).not.toBe(input);
    expect(Object.keys(input)[0]).toBe('zeta');
  });
});

describe('common fields', () => {
  beforeEach(() => {
    fetchMock.mockResolvedValue(answer({ code: 200, msg: '', resultData: '' }));
  });

  it.each([
    ['with token, nothing stored', true, false, { token: '' }],
    ['with token, token stored', true, true, { token: 'T-42' }],
    ['without token', false, true, {}],
  ])('%s', async (_what, withToken, stored, expected) => {
    if (stored) storeLogin('T-42');
    await ch.myRequest({ url: '/login/markLogin', method: 'POST' }, withToken);
    const { record } = sent();
    const { sign, ...rest } = record;
    expect(rest).toEqual({ version: '1.0.0', sysMark: '1', channel: 'guanwang', ...expected });
    expect(Object.keys(record).at(-1)).toBe('sign');
    expect(sign).toBe(ch.md5(ch.signText(rest)));
  });

  it('takes version from the stored runtime record, else from the build', async () => {
    const { config } = await import('../config');
    await ch.myRequest({ url: '/a/b', method: 'POST' }, false);
    expect(sent(0).record.version).toBe(config.appVersion);
    localStorage.setItem('widgetInfo', JSON.stringify(JSON.stringify({ version: '1.0.23', name: 'x' })));
    await ch.myRequest({ url: '/a/b', method: 'POST' }, false);
    expect(sent(1).record.version).toBe('1.0.23');
  });

  it('sends sysMark "2" on iOS', async () => {
    vi.stubGlobal('navigator', { userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', maxTouchPoints: 5 });
    await ch.myRequest({ url: '/a/b', method: 'POST' }, false);
    expect(sent().record.sysMark).toBe('2');
  });

  it('keeps a page field named sign out of the signed text and puts sign last', async () => {
    await ch.myRequest({ url: '/a/b', method: 'POST', data: { sign: 'forged', b: '1' } }, false);
    const { record } = sent();
    expect(Object.keys(record)).toEqual(['version', 'sysMark', 'channel', 'b', 'sign']);
    expect(record.sign).toBe(ch.md5(`1guanwang1${record.version}${vectors.salt}`));
  });
});

describe('transport', () => {
  beforeEach(() => {
    fetchMock.mockResolvedValue(answer({ code: 200, msg: '', resultData: '' }));
  });

  it('posts the envelope as JSON to the base URL followed by the path', async () => {
    await ch.myRequest({ url: '/virtualAccount/saveWithdrawal', method: 'POST', data: { amount: '10' } });
    const { url, init, envelope } = sent();
    expect(url).toBe('/virtualAccount/saveWithdrawal');
    expect(init.method).toBe('POST');
    expect(init.headers).toMatchObject({ 'Access-Control-Allow-Methods': 'POST,GET,OPTIONS', 'Content-Type': 'application/json' });
    expect(Object.keys(envelope)).toEqual(['data']);
    expect(envelope.data).toMatch(/^[0-9A-F]+$/);
    expect(init.signal).toBeInstanceOf(AbortSignal);
  });

  it('goes out as GET with URL-encoded query fields when no method is given', async () => {
    await ch.myRequest({ url: '/login/exitLogin' }, true, { a: 'x+y=z&' });
    const { url, init, envelope } = sent();
    expect(init.method).toBe('GET');
    expect(init.body).toBeUndefined();
    expect(url.startsWith('/login/exitLogin?data=')).toBe(true);
    expect(envelope.file).toBe('{"a":"x+y=z&"}');
  });

  it('sends the attachment without any white space, also inside values', async () => {
    const file = { idCardFront: 'data:image/jpeg;base64,AAAA\r\nBB BB\t\tCC', idCardBack: ' x ' };
    await ch.myRequest({ url: '/addMerInfo/saveMerTwo', method: 'POST', data: { merNum: 'M1' } }, true, file);
    const { envelope, record } = sent();
    expect(envelope.file).toBe('{"idCardFront":"data:image/jpeg;base64,AAAABBBBCC","idCardBack":"x"}');
    // not signed
    const { sign, ...rest } = record;
    expect(sign).toBe(ch.md5(ch.signText(rest)));
  });
});

describe('answers', () => {
  it('hands back a 200 record untouched and shows nothing', async () => {
    const rec = { code: 200, msg: '操作成功', resultData: '{"getDataList":[]}' };
    fetchMock.mockResolvedValue(answer(rec));
    await expect(ch.myRequest({ url: '/a/b', method: 'POST' })).resolves.toEqual(rec);
    expect(ui.showToast).not.toHaveBeenCalled();
  });

  it.each(vectors.answers.filter((a) => a.record.code !== 999))('accepts the lower-case answer "$name"', async ({ cipherHex, record }) => {
    fetchMock.mockResolvedValue(raw(JSON.stringify({ data: cipherHex })));
    await expect(ch.myRequest({ url: '/a/b', method: 'POST' })).resolves.toEqual(record);
  });

  it.each([
    ['a failure code', { code: 500, msg: '余额不足' }],
    ['code 200 as text', { code: '200', msg: '参数错误' }],
  ])('shows msg for %s and still hands back the record', async (_what, rec) => {
    fetchMock.mockResolvedValue(answer(rec));
    await expect(ch.myRequest({ url: '/a/b', method: 'POST' })).resolves.toEqual(rec);
    expect(ui.showToast).toHaveBeenCalledWith({ type: 'text', message: rec.msg, duration: 1500 });
  });

  it('shows "请求接口失败！" and fails on a transport failure', async () => {
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    const err = await ch.myRequest({ url: '/a/b', method: 'POST' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ch.RequestError);
    expect((err as InstanceType<Channel['RequestError']>).kind).toBe('transport');
    expect(ui.showToast).toHaveBeenCalledWith({ type: 'text', message: '请求接口失败！', duration: 1500 });
    expect(ui.closeToast).toHaveBeenCalledTimes(1);
  });

  it('gives up after 60 s with the same toast', async () => {
    vi.useFakeTimers();
    fetchMock.mockImplementation(
      (_url, init) =>
        new Promise((_resolve, reject) => {
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    const p = watch(ch.myRequest({ url: '/a/b', method: 'POST' }));
    await vi.advanceTimersByTimeAsync(59_999);
    expect(await state(p)).toBe(PENDING);
    await vi.advanceTimersByTimeAsync(1);
    const err = await p.catch((e: unknown) => e);
    expect((err as InstanceType<Channel['RequestError']>).kind).toBe('timeout');
    expect(ui.showToast).toHaveBeenCalledWith({ type: 'text', message: '请求接口失败！', duration: 1500 });
    expect(ui.closeToast).toHaveBeenCalledTimes(1);
  });

  it.each([
    { what: 'a refusal', fail: () => fetchMock.mockResolvedValue(answer({ code: 500, msg: '余额不足' })), message: '余额不足' },
    { what: 'a transport failure', fail: () => fetchMock.mockRejectedValue(new TypeError('Failed to fetch')), message: '请求接口失败！' },
  ])('a request sent ahead tells of $what only once what it waits for settles true', async ({ fail, message }) => {
    for (const outcome of [false, true]) {
      ui.showToast.mockClear();
      fail();
      const gate = deferred<boolean>();
      await ch.myRequest({ url: '/a/b', method: 'POST', tellIf: gate.promise }).catch(() => undefined);
      await Promise.resolve();
      expect(ui.showToast).not.toHaveBeenCalled();
      gate.resolve(outcome);
      await gate.promise;
      await Promise.resolve();
      if (outcome) expect(ui.showToast).toHaveBeenCalledWith({ type: 'text', message, duration: 1500 });
      else expect(ui.showToast).not.toHaveBeenCalled();
    }
  });

  it.each([
    ['HTTP status 500', () => ({ status: 500, body: null, text: vi.fn(async () => 'oops') })],
    ['HTTP status 404', () => ({ status: 404, body: null, text: vi.fn(async () => '') })],
    ['a 200 body that is not JSON', () => raw('<html>')],
    ['a 200 body without data', () => raw('{"code":200}')],
    ['a 200 body that does not decrypt', () => raw('{"data":"00112233"}')],
  ])('fails silently on %s', async (_what, make) => {
    const res = make();
    fetchMock.mockResolvedValue(res);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const err = await ch.myRequest({ url: '/a/b', method: 'POST' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ch.RequestError);
    expect(ui.showToast).not.toHaveBeenCalled();
    expect(ui.closeToast).toHaveBeenCalledTimes(1);
    if (res.status !== 200) expect(res.text).not.toHaveBeenCalled();
  });
});

describe('loading indicator', () => {
  it('stays up across overlapping requests and shows again for the next one', async () => {
    const a = deferred<FakeAnswer>();
    const b = deferred<FakeAnswer>();
    fetchMock.mockReturnValueOnce(a.promise).mockReturnValueOnce(b.promise);
    const pa = ch.myRequest({ url: '/a/a', method: 'POST' });
    const pb = ch.myRequest({ url: '/a/b', method: 'POST' });
    expect(ui.showLoadingToast).toHaveBeenCalledTimes(1);
    expect(ui.showLoadingToast).toHaveBeenCalledWith();

    a.resolve(answer({ code: 200, msg: '', resultData: '' }));
    await pa;
    expect(ui.closeToast).not.toHaveBeenCalled();
    b.resolve(answer({ code: 200, msg: '', resultData: '' }));
    await pb;
    expect(ui.closeToast).toHaveBeenCalledTimes(1);

    fetchMock.mockResolvedValueOnce(answer({ code: 200, msg: '', resultData: '' }));
    await ch.myRequest({ url: '/a/c', method: 'POST' });
    expect(ui.showLoadingToast).toHaveBeenCalledTimes(2);
    expect(ui.closeToast).toHaveBeenCalledTimes(2);
  });

  it('never counts below zero', () => {
    ch.endLoadingSubCount();
    ch.startLoadingAddCount();
    expect(ui.showLoadingToast).toHaveBeenCalledTimes(1);
    ch.endLoadingSubCount();
    expect(ui.closeToast).toHaveBeenCalledTimes(1);
  });

  it('ends before the message of a failure is shown', async () => {
    fetchMock.mockResolvedValue(answer({ code: 1, msg: '失败' }));
    await ch.myRequest({ url: '/a/b', method: 'POST' });
    expect(ui.closeToast.mock.invocationCallOrder[0]).toBeLessThan(ui.showToast.mock.invocationCallOrder[0]);
  });
});

describe('expired login', () => {
  const expired = { code: 999, msg: '登录已过期' };

  it('first 999 relaunches after 200 ms and never settles; later 999s are handed back silently', async () => {
    vi.useFakeTimers();
    storeLogin('T-1');
    fetchMock.mockResolvedValue(answer(expired));

    const first = watch(ch.myRequest({ url: '/a/b', method: 'POST' }));
    expect(await state(first)).toBe(PENDING);
    expect(ui.showToast).toHaveBeenCalledWith({ type: 'text', message: '登录状态已失效！', duration: 1500 });
    await vi.advanceTimersByTimeAsync(199);
    expect(ui.reLaunch).not.toHaveBeenCalled();
    expect(localStorage.getItem('token')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(ui.reLaunch).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem('token')).toBeNull();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await state(first)).toBe(PENDING);

    ui.showToast.mockClear();
    const second = watch(ch.myRequest({ url: '/a/b', method: 'POST' }));
    expect(await state(second)).toEqual(expired);
    expect(ui.showToast).not.toHaveBeenCalled();

    // one expiry, one relaunch: a third overlapping 999 is handed back as well
    const third = watch(ch.myRequest({ url: '/a/b', method: 'POST' }));
    expect(await state(third)).toEqual(expired);
    await vi.advanceTimersByTimeAsync(200);
    expect(ui.reLaunch).toHaveBeenCalledTimes(1);
  });

  it('any other answer clears the flag', async () => {
    vi.useFakeTimers();
    fetchMock.mockResolvedValueOnce(answer(expired)).mockResolvedValueOnce(answer({ code: 200, msg: '', resultData: '' }));
    fetchMock.mockResolvedValueOnce(answer(expired));
    void ch.myRequest({ url: '/a/b', method: 'POST' });
    await vi.advanceTimersByTimeAsync(200);
    await ch.myRequest({ url: '/login/markLogin', method: 'POST' }, false);
    const again = watch(ch.myRequest({ url: '/a/b', method: 'POST' }));
    expect(await state(again)).toBe(PENDING);
    await vi.advanceTimersByTimeAsync(200);
    expect(ui.reLaunch).toHaveBeenCalledTimes(2);
  });
});
