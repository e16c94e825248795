import { ref, type InjectionKey } from 'vue';
import type { PageEntry } from '@/pages';

export type PageHandler = (...args: any[]) => any;

interface HookTable {
  load: ((query: Record<string, string>) => void)[];
  show: (() => void)[];
  hide: (() => void)[];
  unload: (() => void)[];
  navButton: ((index: number) => void)[];
}

let nextId = 1;

/** The page whose handlers are running right now, so that a handler can address its own page. */
let firingPage: PageInstance | null = null;

export function pageBeingHandled(): PageInstance | null {
  return firingPage;
}

/** One open page: what `getCurrentPages()` returns, bottom first. */
export class PageInstance {
  readonly id = nextId++;
  readonly route: string;
  /** The query the page was opened with; `winParam` as the exact text that was in the URL. */
  readonly query: Record<string, string>;
  readonly entry: PageEntry;
  /** Functions the page offers to the pages above it (`definePageHandlers`). */
  readonly handlers: Record<string, PageHandler> = {};
  /** Set once the page's component has mounted and its load handlers have run. */
  ready = false;
  /** Whether its show handlers ran last (as opposed to hide). */
  shown = false;
  closed = false;
  readonly hooks: HookTable = { load: [], show: [], hide: [], unload: [], navButton: [] };
  private readonly titleRef;

  constructor(entry: PageEntry, query: Record<string, string>) {
    this.entry = entry;
    this.route = entry.path;
    this.query = query;
    this.titleRef = ref(entry.title ?? '');
  }

  get isTab(): boolean {
    return this.entry.tab !== undefined;
  }

  /** The title-bar text; pages change it with `setNavigationBarTitle`. */
  get title(): string {
    return this.titleRef.value;
  }

  set title(text: string) {
    this.titleRef.value = text;
  }

  fire<K extends keyof HookTable>(kind: K, ...args: Parameters<HookTable[K][number]>): void {
    runHooks(this, kind, args);
  }
}

function runHooks(page: PageInstance, kind: keyof HookTable, args: unknown[]): void {
  const outer = firingPage;
  firingPage = page;
  try {
    for (const fn of [...page.hooks[kind]] as ((...a: unknown[]) => void)[]) {
      try {
        fn(...args);
      } catch (err) {
        console.error(`[shell] ${page.route}: ${kind} handler failed`, err);
      }
    }
  } finally {
    firingPage = outer;
  }
}

export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('korlina-page');
