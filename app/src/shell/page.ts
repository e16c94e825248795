import { ref, type InjectionKey } from 'vue';
import type { PageEntry } from '@/pages';

/** A selection handed back by a picker page: the record of the chosen party or terminals. */
export type Selection = Record<string, any>;

/**
 * What a page can offer to the pages and components above it. A picker calls the handler of the
 * page directly below it, then goes back one page. Written as methods, so that a page may take the
 * narrower record it expects.
 */
export interface PageHandlers {
  /** Fetches the page's figures again (my account's balances after a withdrawal). */
  reload?(): void | Promise<void>;
  /**
   * The choice of the selection page: `type` "1" terminals, "2" an agent; `tusnType` the field a
   * single terminal fills ("1" start, "2" end), the number 0 for several terminals.
   */
  otherFun?(selection: Selection, type?: string, tusnType?: string | 0): void;
  /** The product picked in the product picker. */
  setProName?(product: Selection): void;
  /** The rate popup's result. */
  setRate?(result: { fd?: unknown; rateValue: unknown; type: string }): void;
  /** The merchants ticked in the picker by conditions, in list order. */
  getAgentList?(list: Selection[]): void;
}

export type PageHandlerName = keyof PageHandlers;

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
  readonly handlers: PageHandlers = {};
  /** Set once the page's component has mounted. */
  mounted = false;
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

  /** A title-bar tap made while the page's code was still arriving: delivered once it is ready. */
  heldNavButton: number | null = null;

  fire<K extends keyof HookTable>(kind: K, ...args: Parameters<HookTable[K][number]>): void {
    // The title bar is drawn from the page table before the page's component has loaded; a tap in
    // that moment would find no handler and be lost.
    if (kind === 'navButton' && !this.ready) {
      this.heldNavButton = args[0] as number;
      return;
    }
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
