import { describe, expect, it, vi } from 'vitest';
import { usePagedList, listFetcher, type LoadResult } from './usePagedList';

vi.mock('@/api/request', async (importOriginal) => ({ ...(await importOriginal<typeof import('@/api/request')>()), myRequest: vi.fn() }));
import { myRequest } from '@/api/request';

/** A fetcher over fixed pages whose answers the test releases by hand. */
function fakeServer(pages: Record<string, number[] | null>) {
  const calls: string[] = [];
  const pending: { pageNo: string; release: () => void }[] = [];
  const fetch = (pageNo: string) => {
    calls.push(pageNo);
    return new Promise<number[] | null>((resolve) => {
      pending.push({ pageNo, release: () => resolve(pageNo in pages ? pages[pageNo] : []) });
    });
  };
  const releaseAll = async () => {
    while (pending.length) pending.shift()!.release();
    await Promise.resolve();
    await Promise.resolve();
  };
  return { calls, pending, fetch, releaseAll };
}

function setup(pages: Record<string, number[] | null>) {
  const server = fakeServer(pages);
  const ends: LoadResult[] = [];
  const list = usePagedList<number>({ fetch: server.fetch, loadEnd: (r) => ends.push(r) });
  return { server, ends, list };
}

describe('usePagedList', () => {
  it('pages from "0" to the first empty page, appending rows', async () => {
    const { server, ends, list } = setup({ '0': [1, 2], '1': [3], '2': [] });
    for (const step of [() => list.reload(), () => list.loadMore(), () => list.loadMore()]) {
      const p = step();
      await server.releaseAll();
      await p;
    }
    expect(server.calls).toEqual(['0', '1', '2']);
    expect(list.rows.value).toEqual([1, 2, 3]);
    expect(list.finished.value).toBe(true);
    expect(ends).toEqual(['success', 'success', 'endUpScrollTrue']);
  });

  it('a reload (pull-down or filter change) starts again at page "0" and replaces the rows', async () => {
    const { server, list } = setup({ '0': [1], '1': [2], '2': [] });
    for (const step of [() => list.reload(), () => list.loadMore(), () => list.loadMore()]) {
      const p = step();
      await server.releaseAll();
      await p;
    }
    expect(list.finished.value).toBe(true);
    const r = list.refresh();
    expect(list.refreshing.value).toBe(true);
    await server.releaseAll();
    await r;
    expect(server.calls.at(-1)).toBe('0');
    expect(list.rows.value).toEqual([1]);
    expect(list.finished.value).toBe(false);
    expect(list.refreshing.value).toBe(false);
    expect(list.pageNo.value).toBe('0');
  });

  it.each([
    { clear: true, rowsDuring: [] as number[] },
    { clear: false, rowsDuring: [1] },
  ])('reload with clear=$clear shows $rowsDuring while page "0" is on its way', async ({ clear, rowsDuring }) => {
    const { server, list } = setup({ '0': [1] });
    const p = list.reload();
    await server.releaseAll();
    await p;
    void list.reload({ clear });
    expect(list.rows.value).toEqual(rowsDuring);
    expect(list.loaded.value).toBe(!clear);
  });

  it('drops the answer of a page that a reload superseded', async () => {
    const { server, ends, list } = setup({ '0': [1], '1': [2] });
    const p = list.reload();
    await server.releaseAll();
    await p;
    void list.loadMore(); // page 1 in flight
    void list.reload({ clear: true }); // filter change while page 1 is on its way
    // page 1 answers first, then page 0 of the new filter
    await server.releaseAll();
    await Promise.resolve();
    expect(server.calls).toEqual(['0', '1', '0']);
    expect(list.rows.value).toEqual([1]);
    expect(ends).toEqual(['success', 'success']);
  });

  it('asks for one page at a time: a second bottom-reached during a load is ignored', async () => {
    const { server, list } = setup({ '0': [1], '1': [2] });
    const p = list.reload();
    await server.releaseAll();
    await p;
    void list.loadMore();
    void list.loadMore();
    expect(server.calls).toEqual(['0', '1']);
  });

  it('the first bottom-reached before any request loads page "0"', async () => {
    const { server, list } = setup({ '0': [7] });
    const p = list.loadMore();
    await server.releaseAll();
    await p;
    expect(server.calls).toEqual(['0']);
    expect(list.rows.value).toEqual([7]);
  });

  it('a failed request keeps the rows and the page, and ends in the retry state', async () => {
    const { server, ends, list } = setup({ '0': [1, 2], '1': null });
    const p = list.reload();
    await server.releaseAll();
    await p;
    const q = list.loadMore();
    await server.releaseAll();
    await q;
    expect(list.rows.value).toEqual([1, 2]);
    expect(list.pageNo.value).toBe('0');
    expect(list.error.value).toBe(true);
    expect(list.loading.value).toBe(false);
    expect(ends.at(-1)).toBe('error');
    // the retry asks for the same page again
    void list.loadMore();
    expect(server.calls.at(-1)).toBe('1');
  });

  it('after a failed reload (new filter), the retry starts again at page "0"', async () => {
    const pages: Record<string, number[] | null> = { '0': [1], '1': [2] };
    const { server, list } = setup(pages);
    for (const step of [() => list.reload(), () => list.loadMore()]) {
      const p = step();
      await server.releaseAll();
      await p;
    }
    pages['0'] = null;
    const r = list.reload({ clear: true });
    await server.releaseAll();
    await r;
    pages['0'] = [9];
    const q = list.loadMore();
    await server.releaseAll();
    await q;
    expect(server.calls).toEqual(['0', '1', '0', '0']);
    expect(list.rows.value).toEqual([9]);
  });

  it('a fetcher that throws counts as a failure', async () => {
    const ends: LoadResult[] = [];
    const list = usePagedList<number>({ fetch: () => Promise.reject(new Error('down')), loadEnd: (r) => ends.push(r) });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await list.reload();
    expect(ends).toEqual(['error']);
    expect(list.loaded.value).toBe(false);
  });

  it('after the end, bottom-reached tells the widget again instead of asking the server', async () => {
    const { server, ends, list } = setup({ '0': [] });
    const p = list.reload();
    await server.releaseAll();
    await p;
    await list.loadMore();
    expect(server.calls).toEqual(['0']);
    expect(ends).toEqual(['endUpScrollTrue', 'endUpScrollTrue']);
    expect(list.loaded.value).toBe(true);
    expect(list.rows.value).toEqual([]);
  });
});

describe('listFetcher', () => {
  const mocked = vi.mocked(myRequest);

  it.each([
    { answer: { code: 200, msg: '', resultData: JSON.stringify({ getDataList: [{ a: 1 }] }) }, rows: [{ a: 1 }] },
    { answer: { code: 200, msg: '', resultData: JSON.stringify({}) }, rows: [] },
    { answer: { code: 200, msg: '', resultData: '' }, rows: [] },
    { answer: { code: 500, msg: '失败', resultData: '' }, rows: null },
  ])('answer $answer.code $answer.resultData gives $rows', async ({ answer, rows }) => {
    mocked.mockResolvedValueOnce(answer);
    const fetch = listFetcher('/x/list', () => ({ type: '1' }));
    expect(await fetch('3')).toEqual(rows);
    expect(mocked).toHaveBeenLastCalledWith({ url: '/x/list', method: 'POST', data: { type: '1', pageNo: '3' } });
  });

  it('a transport failure or a text that is not JSON is a failure', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    mocked.mockRejectedValueOnce(new Error('offline'));
    mocked.mockResolvedValueOnce({ code: 200, msg: '', resultData: '{oops' });
    const fetch = listFetcher('/x/list');
    expect(await fetch('0')).toBeNull();
    expect(await fetch('0')).toBeNull();
  });

  it('hands every parsed answer to onAnswer with its page', async () => {
    mocked.mockResolvedValueOnce({ code: 200, msg: '', resultData: JSON.stringify({ getDataList: [], total: '9' }) });
    const seen: unknown[] = [];
    await listFetcher('/x/list', undefined, undefined, (d, p) => seen.push([d.total, p]))('0');
    expect(seen).toEqual([['9', '0']]);
  });
});
