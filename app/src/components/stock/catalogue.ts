// The product catalogue behind the product picker, and what the picker hands to its page.
import { callApi } from '@/api/callApi';
import { getProductInfoList } from '@/api/productInfo';
import type { Selection } from '@/shell/page';
import type { PickedProduct, ProductCategory } from './types';

/** The categories with their products; null when the server did not answer with a list. */
export async function loadCatalogue(): Promise<ProductCategory[] | null> {
  const data = await callApi<{ getDataList?: ProductCategory[] }>(getProductInfoList);
  return data && Array.isArray(data.getDataList) ? data.getDataList : null;
}

/** The picker's hand-over as a product record, missing parts empty. */
export function pickedProduct(picked: Selection): PickedProduct {
  return { name: picked.name ?? '', code: picked.code ?? '', proName: picked.proName ?? '', proNum: picked.proNum ?? '' };
}

/** A chosen product as its row shows it, "category-number"; empty until one is chosen. */
export function productLabel(p: { name?: unknown; proName?: unknown; proNum?: unknown }): string {
  return p.name && p.proName ? `${String(p.name)}-${p.proNum === undefined || p.proNum === null ? '' : String(p.proNum)}` : '';
}
