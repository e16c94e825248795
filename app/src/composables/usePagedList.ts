/*
 * Paged lists: one place for the paging rules every list page follows.
 *
 * Usage with the swiping tab strip (the strip owns the pull-down and load-more widgets):
 *
 *   const tabsRef = ref<SwiperTabExpose>();
 *   const list = usePagedList<Row>({
 *     fetch: listFetcher(getMyBalanceList, () => ({ type: filter.value })),
 *     loadEnd: (r) => tabsRef.value?.loadEnd(r),
 *   });
 *   onPageLoad(() => list.reload());            // the host makes the first request
 *   // <swiper-tab ref="tabsRef" is-refresh @refresh-change="list.refresh"
 *   //             @on-reach-bottom="list.loadMore" @change="(i) => { filter = i; list.reload({ clear: true }) }">
 *
 * Usage with a plain Vant list (no tab strip): bind the composable's own state.
 *
 *   <van-pull-refresh v-model="list.refreshing.value" @refresh="list.refresh">
 *     <van-list v-model:loading="list.loading.value" v-model:error="list.error.value"
 *               :finished="list.finished.value" :immediate-check="false" @load="list.loadMore">
 *
 * Rules: page "0" on every reload (pull-down, filter change), the next page on reaching the
 * bottom, an empty page ends loading, rows are appended. A failed request changes no rows.
 * Answers of a superseded request (a reload started meanwhile) are dropped.
 */
import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import { callApi } from '@/api/callApi';

/**
 * How a load ended, as the swiping tab strip takes it. "error" is the strip's retry state
 * (the list stops asking until the agent taps it or pulls down), so a failing server is not
 * asked again and again while the list sits at its bottom.
 */
export type LoadResult = 'success' | 'endUpScrollTrue' | 'endUpScrollfalse' | 'error';

/** One page of rows; `null`/`undefined` (or a rejection) means the request failed. */
export type PageFetcher<T> = (pageNo: string) => Promise<T[] | null | undefined>;

export interface PagedListOptions<T> {
  fetch: PageFetcher<T>;
  /** Told how each load ended (the tab strip's `loadEnd`). */
  loadEnd?: (result: LoadResult) => void;
  /** Called with every successful answer's page number and rows, before they are appended. */
  onPage?: (pageNo: string, rows: T[]) => void;
}

export interface PagedList<T> {
  rows: ShallowRef<T[]>;
  /** The last page that was loaded ("0" after a reload); "" before the first answer. */
  pageNo: Ref<string>;
  /** A request is in flight (bind to Vant List's v-model:loading). */
  loading: Ref<boolean>;
  /** An empty page has arrived: no more rows (Vant List's finished). */
  finished: Ref<boolean>;
  /** The pull-down is in progress (Vant PullRefresh's v-model). */
  refreshing: Ref<boolean>;
  /** The last request failed (Vant List's v-model:error). */
  error: Ref<boolean>;
  /** Page "0" has been answered at least once: an empty `rows` now means an empty list. */
  loaded: Ref<boolean>;
  /** Loads page "0" and replaces the rows; `clear` empties them at once (filter changes). */
  reload(options?: { clear?: boolean }): Promise<void>;
  /** Pull-down: the same as `reload()`. */
  refresh(): Promise<void>;
  /** The next page, appended; ignored while a request is in flight or after the end. */
  loadMore(): Promise<void>;
}

export function usePagedList<T>(options: PagedListOptions<T>): PagedList<T> {
  const rows = shallowRef<T[]>([]) as ShallowRef<T[]>;
  const pageNo = ref('');
  const loading = ref(false);
  const finished = ref(false);
  const refreshing = ref(false);
  const error = ref(false);
  const loaded = ref(false);
  // Every reload starts a new generation; answers of older ones are dropped.
  let generation = 0;
  let inFlight = false;
  /** The page the next bottom-reached asks for: a failed page is asked for again, a failed reload restarts at "0". */
  let next = 0;

  function end(result: LoadResult): void {
    loading.value = false;
    refreshing.value = false;
    options.loadEnd?.(result);
  }

  async function load(page: number, gen: number): Promise<void> {
    inFlight = true;
    loading.value = true;
    error.value = false;
    let got: T[] | null | undefined;
    try {
      got = await options.fetch(String(page));
    } catch (err) {
      console.error('paged list: request failed', err);
      got = null;
    }
    if (gen !== generation) return;
    inFlight = false;
    if (!Array.isArray(got)) {
      error.value = true;
      end('error');
      return;
    }
    options.onPage?.(String(page), got);
    pageNo.value = String(page);
    next = got.length === 0 ? page : page + 1;
    if (page === 0) {
      rows.value = got;
      loaded.value = true;
    } else if (got.length > 0) {
      rows.value = [...rows.value, ...got];
    }
    finished.value = got.length === 0;
    end(got.length === 0 ? 'endUpScrollTrue' : 'success');
  }

  function reload(opts: { clear?: boolean } = {}): Promise<void> {
    generation++;
    if (opts.clear) {
      rows.value = [];
      loaded.value = false;
    }
    finished.value = false;
    next = 0;
    return load(0, generation);
  }

  function loadMore(): Promise<void> {
    if (inFlight) return Promise.resolve();
    if (finished.value) {
      // The widget asked although the end is known: tell it again so it stops asking.
      end('endUpScrollTrue');
      return Promise.resolve();
    }
    return load(next, generation);
  }

  return {
    rows,
    pageNo,
    loading,
    finished,
    refreshing,
    error,
    loaded,
    reload,
    refresh: () => {
      refreshing.value = true;
      return reload();
    },
    loadMore,
  };
}

/**
 * A fetcher for the usual list endpoint: POST with the token, the fields of `fields()` plus
 * `pageNo`, rows in `getDataList` of the parsed `resultData` (or where `pick` finds them).
 * `onAnswer` sees every parsed answer of code 200 (totals, charts beside the rows).
 */
export function listFetcher<T = Record<string, unknown>, A extends object = Record<string, unknown>>(
  url: string,
  fields: () => Record<string, unknown> = () => ({}),
  pick: (data: Partial<A>) => unknown = (d) => (d as { getDataList?: unknown }).getDataList,
  onAnswer?: (data: Partial<A>, pageNo: string) => void,
): PageFetcher<T> {
  return async (pageNo) => {
    // null: the channel has shown the failure, or the answer was unreadable; the fields are read
    // as possibly missing, as an answer of another version may lack some
    const data = await callApi<Partial<A>>(url, { ...fields(), pageNo });
    if (data === null) return null;
    onAnswer?.(data, pageNo);
    const list = pick(data ?? {});
    return Array.isArray(list) ? (list as T[]) : [];
  };
}
