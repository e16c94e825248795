/*
 * Checks what a paged list shows when loads overlap or fail. The loaders are hand-made, so a test
 * decides when and how each answer arrives and then reads the list's refs.
 */
import { describe, expect, it } from 'vitest';
import { usePaged } from './usePaged';

/**
 * The Promise constructor runs its callback at once, so `resolve` is set before it is returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('usePaged', () => {
  it('keeps only the newest answer when an earlier one arrives late', async () => {
    const answers = [deferred<{ items: string[]; total: number }>(), deferred<{ items: string[]; total: number }>()];
    const asked: number[] = [];
    const list = usePaged<string>((p) => {
      asked.push(p.page);
      return answers[asked.length - 1].promise;
    });
    const first = list.go(3);
    const second = list.search();
    // The second request is answered first. The late answer to page 3 belongs to request 1 while
    // the latest is 2, so it is dropped.
    answers[1].resolve({ items: ['new'], total: 1 });
    await second;
    expect(list.loading.value).toBe(false);
    answers[0].resolve({ items: ['old'], total: 40 });
    await first;
    expect(asked).toEqual([3, 1]);
    expect(list.items.value).toEqual(['new']);
    expect(list.total.value).toBe(1);
    expect(list.page.value).toBe(1);
    expect(list.loading.value).toBe(false);
  });

  it('a failed load ends loading and keeps the rows it had', async () => {
    let fail = false;
    const list = usePaged<number>(async () => {
      if (fail) throw new Error('down');
      return { items: [1, 2], total: 2 };
    });
    await list.reload();
    fail = true;
    // The loader's error reaches the caller, because `reload` clears `loading` in a finally block
    // and catches nothing.
    await expect(list.go(2)).rejects.toThrow('down');
    expect(list.items.value).toEqual([1, 2]);
    expect(list.loading.value).toBe(false);
  });
});
