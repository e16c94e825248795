// Records of the stock screens and the product picker, as the server sends them (those the server
// states in the contract are taken from there).

/** One product of the catalogue, and one category with its products. */
export type { CatalogueProduct as ProductItem, CatalogueCategory as ProductCategory } from '@korlina/contract';

/** What the product picker hands over: the category's name and code, the product's name and number. */
export interface PickedProduct {
  name: string;
  code: string;
  proName: string;
  proNum: string;
}

/** A product picked nowhere yet. */
export const NO_PRODUCT: PickedProduct = Object.freeze({ name: '', code: '', proName: '', proNum: '' });

/** One product of a stock with its count: the row travels on as the JSON text of `item`. */
export type { StockRow } from '@korlina/contract';

/** A label of the product strip. */
export type StripLabel = Record<string, unknown>;
