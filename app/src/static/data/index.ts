import { markRaw } from 'vue';

/** One entry of a cascading picker: shown text, code (always text, leading zeros kept), next level. */
export interface OptionNode {
  text: string;
  value: string;
  children?: OptionNode[];
}

export type OptionTree = readonly OptionNode[];

/**
 * Loads a table the first time a page asks for it and keeps it for the rest of the run. The tables are
 * separate chunks, so nothing of them is in the login page's download. The tree is marked raw: pages
 * only read it, and Vue need not wrap thousands of nodes in proxies. A failed load (a chunk that could
 * not be fetched) is forgotten, so the next call tries again.
 */
export function lazyTable(load: () => Promise<{ default: OptionNode[] }>): () => Promise<OptionTree> {
  let pending: Promise<OptionTree> | undefined;
  return () => {
    pending ??= load().then(
      (module) => markRaw(module.default),
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };
}

/** Business regions: provinces, cities, districts in the bank-card network's four-digit area codes; the server accepts exactly these paths. */
export const loadRegions = lazyTable(() => import('@korlina/contract/data/regions.json'));

/** Provinces and cities (GB/T 2260) with the bank classes (CNAPS) present in each city. */
export const loadBanksByRegion = lazyTable(() => import('./banksByRegion.json'));

/** Merchant category groups with their ISO 18245 codes; the server's licence reader uses the same file. */
export const loadMerchantCategories = lazyTable(() => import('@korlina/contract/data/merchantCategories.json'));
