import { beforeEach, describe, expect, it, vi } from 'vitest';
import { RequestError } from './request';
import { apiRequest, callApi, parseResultData } from './callApi';
import { myRequest } from '@/test/pageMocks';

vi.mock('./request', () => import('@/test/pageMocks').then((m) => m.requestMock()));

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  myRequest.mockReset();
  vi.restoreAllMocks();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('parseResultData', () => {
  it.each([
    ['{"a":1}', { a: 1 }],
    ['[1,2]', [1, 2]],
    [{ a: 2 }, { a: 2 }],
    ['', {}],
    [undefined, {}],
    ['12', null],
    ['"text"', null],
    ['null', null],
    ['{not json', null],
  ])('%j reads as %j', (resultData, expected) => {
    expect(parseResultData({ resultData: resultData as string })).toEqual(expected);
  });
});

describe('callApi', () => {
  it('posts the fields with the token by default and hands back the parsed data', async () => {
    myRequest.mockResolvedValue({ code: 200, msg: '', resultData: '{"balance":"1.00"}' });
    expect(await callApi<{ balance: string }>('/virtualAccount/x', { type: '1' })).toEqual({ balance: '1.00' });
    expect(myRequest).toHaveBeenCalledWith({ url: '/virtualAccount/x', method: 'POST', data: { type: '1' } });
    expect(warn).not.toHaveBeenCalled();
  });

  it('passes method, token choice and attachment on', async () => {
    myRequest.mockResolvedValue({ code: 200, msg: '', resultData: '' });
    const file = { idCard: 'data:image/jpeg;base64,AA' };
    expect(await callApi('/a/b', {}, { method: 'GET', withToken: false, file })).toEqual({});
    expect(myRequest).toHaveBeenCalledWith({ url: '/a/b', method: 'GET', data: {} }, false, file);
  });

  it.each([
    ['a refusal', () => myRequest.mockResolvedValue({ code: 500, msg: '不行', resultData: '' }), 1],
    ['a text "200"', () => myRequest.mockResolvedValue({ code: '200', msg: '', resultData: '{}' }), 1],
    ['a transport failure', () => myRequest.mockRejectedValue(new RequestError('transport', 'down')), 1],
    ['data that is not JSON', () => myRequest.mockResolvedValue({ code: 200, msg: '', resultData: '<html>' }), 1],
    // the channel has logged an unreadable envelope itself
    ['an unreadable envelope', () => myRequest.mockRejectedValue(new RequestError('answer', 'unreadable', 200)), 0],
  ])('%s gives null, logged with the path (or by the channel)', async (_name, arrange, logs) => {
    arrange();
    expect(await callApi('/p/q')).toBeNull();
    expect(warn).toHaveBeenCalledTimes(logs);
    if (logs) expect(String(warn.mock.calls[0][0])).toContain('/p/q');
  });
});

describe('apiRequest', () => {
  it.each([
    ['a success with data', { code: 200, msg: 'ok', resultData: '{"a":1}' }, { code: 200, msg: 'ok', data: { a: 1 } }],
    ['a success without data', { code: 200, msg: '', resultData: '' }, { code: 200, msg: '', data: null }],
    ['a refusal with its message', { code: 500, msg: '余额不足', resultData: '' }, { code: 500, msg: '余额不足', data: null }],
    ['unreadable data', { code: 200, msg: '', resultData: '<html>' }, { code: 200, msg: '', data: null }],
    ['no message', { code: 200, resultData: '[]' }, { code: 200, msg: '', data: [] }],
  ])('%s', async (_name, answer, expected) => {
    myRequest.mockResolvedValue(answer);
    expect(await apiRequest('/a/b', { x: '1' }, { withToken: false })).toEqual(expected);
    expect(myRequest).toHaveBeenCalledWith({ url: '/a/b', method: 'POST', data: { x: '1' } }, false);
  });

  it('fails as the channel does when no answer came', async () => {
    myRequest.mockRejectedValue(new RequestError('timeout', 'slow'));
    await expect(apiRequest('/a/b')).rejects.toBeInstanceOf(RequestError);
  });
});
