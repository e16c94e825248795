import { ref, shallowRef, type Ref } from 'vue';
import type { Paged } from '../api';

export interface PagedList<T> {
  items: Ref<T[]>;
  total: Ref<number>;
  page: Ref<number>;
  pageSize: Ref<number>;
  loading: Ref<boolean>;
  /** Loads the current page again. */
  reload: () => Promise<void>;
  /** Back to the first page (after a filter change). */
  search: () => Promise<void>;
  go: (page: number) => Promise<void>;
}

/**
 * One paged list of a console route. Only the newest request's answer is kept, so a slow answer
 * to an earlier filter never overwrites the list of a later one.
 */
export function usePaged<T>(load: (paging: { page: number; pageSize: number }) => Promise<Paged<T>>, size = 20): PagedList<T> {
  const items = shallowRef<T[]>([]) as Ref<T[]>;
  const total = ref(0);
  const page = ref(1);
  const pageSize = ref(size);
  const loading = ref(false);
  let latest = 0;

  async function reload(): Promise<void> {
    const mine = ++latest;
    loading.value = true;
    try {
      const r = await load({ page: page.value, pageSize: pageSize.value });
      if (mine !== latest) return;
      items.value = r.items;
      total.value = r.total;
    } finally {
      if (mine === latest) loading.value = false;
    }
  }
  const go = (p: number) => {
    page.value = p;
    return reload();
  };
  const search = () => go(1);
  return { items, total, page, pageSize, loading, reload, search, go };
}
