import type { Kysely } from 'kysely';
import { PRODUCT_CATEGORY_NAMES, type ProductCategory } from '@korlina/contract';
import type { Database, ProductRow } from '../db/schema.js';

/*
 * Products in their two categories, 电签 (dq) and 大机 (ct), as the pages name them: the
 * category's name with the product's number, type, terminal model and stage flag.
 */

export interface ProductRecord {
  proNum: string;
  proName: string;
  proType: string;
  terminalModel: string;
  /** 1: growth and mature stages, 0: one price. */
  isRipe: number;
  /** The category's name (电签, 大机). */
  name: string;
  /** The category's code. */
  code: string;
}

export function productRecord(p: ProductRow): ProductRecord {
  return {
    proNum: p.pro_num,
    proName: p.pro_name,
    proType: p.pro_type,
    terminalModel: p.terminal_model,
    isRipe: Number(p.is_ripe),
    name: PRODUCT_CATEGORY_NAMES[p.category as ProductCategory] ?? p.category,
    code: p.category,
  };
}

/** Every product, in number order. */
export async function listProducts(db: Kysely<Database>): Promise<ProductRow[]> {
  return db.selectFrom('product').selectAll().orderBy('pro_num').execute();
}

/** A product by its number, or undefined. */
export async function productByNum(db: Kysely<Database>, proNum: string): Promise<ProductRow | undefined> {
  return db.selectFrom('product').selectAll().where('pro_num', '=', proNum).executeTakeFirst();
}

/** The product types the stock pages filter by, one per type present, as `{ name, proType }`. */
export function productTypes(products: readonly ProductRow[]): { name: string; proType: string }[] {
  const seen = new Map<string, string>();
  for (const p of products) {
    if (!seen.has(p.pro_type)) seen.set(p.pro_type, PRODUCT_CATEGORY_NAMES[p.pro_type as ProductCategory] ?? p.pro_type);
  }
  return [...seen].map(([proType, name]) => ({ name, proType }));
}
