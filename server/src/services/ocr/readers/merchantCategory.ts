/*
 * The merchant category of a business, chosen from the business scope printed on its licence.
 * Keywords map to ISO 18245 codes; the category names come from the shipped category table, so
 * the answer always names a category the app's table holds.
 */

/** One node of the category table: a group with its categories, or a category. */
export interface CategoryNode {
  text: string;
  value: string;
  children?: CategoryNode[];
}

/** Scope keywords and the category each one points to, the more specific first. */
export const SCOPE_KEYWORDS: readonly (readonly [keyword: string, mcc: string])[] = [
  ['快餐', '5814'],
  ['小吃', '5814'],
  ['奶茶', '5814'],
  ['茶饮', '5814'],
  ['酒吧', '5813'],
  ['餐饮', '5812'],
  ['餐厅', '5812'],
  ['餐馆', '5812'],
  ['饭店', '5812'],
  ['酒楼', '5812'],
  ['火锅', '5812'],
  ['住宿', '7011'],
  ['宾馆', '7011'],
  ['酒店', '7011'],
  ['旅馆', '7011'],
  ['民宿', '7011'],
  ['超市', '5411'],
  ['便利店', '5411'],
  ['百货', '5311'],
  ['糕点', '5462'],
  ['面包', '5462'],
  ['烘焙', '5462'],
  ['酒类', '5921'],
  ['烟酒', '5921'],
  ['卷烟', '5993'],
  ['雪茄', '5993'],
  ['药品零售', '5912'],
  ['药店', '5912'],
  ['服装', '5651'],
  ['服饰', '5651'],
  ['鞋', '5661'],
  ['化妆品', '5977'],
  ['美容', '7230'],
  ['美发', '7230'],
  ['理发', '7230'],
  ['洗衣', '7210'],
  ['干洗', '7216'],
  ['摄影', '7221'],
  ['图书', '5942'],
  ['书店', '5942'],
  ['文具', '5943'],
  ['珠宝', '5944'],
  ['首饰', '5944'],
  ['黄金', '5944'],
  ['钟表', '5944'],
  ['礼品', '5947'],
  ['工艺品', '5947'],
  ['玩具', '5945'],
  ['体育用品', '5941'],
  ['家用电器', '5722'],
  ['家电', '5722'],
  ['电子产品', '5732'],
  ['数码', '5732'],
  ['手机', '5732'],
  ['家具', '5712'],
  ['五金', '5251'],
  ['花卉', '5992'],
  ['鲜花', '5992'],
  ['宠物', '5995'],
  ['眼镜', '8043'],
  ['汽车维修', '7538'],
  ['汽车修理', '7538'],
  ['洗车', '7542'],
  ['汽车配件', '5533'],
  ['汽配', '5533'],
  ['加油', '5541'],
  ['成品油', '5541'],
  ['旅行社', '4722'],
  ['诊所', '8011'],
  ['口腔', '8021'],
  ['牙科', '8021'],
  ['医院', '8062'],
  ['电影', '7832'],
  ['健身', '7997'],
  ['广告', '7311'],
  ['保洁', '7349'],
  ['快递', '4215'],
  ['食品销售', '5499'],
  ['食品', '5499'],
  ['水果', '5499'],
];

/** The category for a scope nothing matches, in the general group (一般类). */
export const DEFAULT_MCC = '5999';
export const GENERAL_GROUP = '245';

export interface MerchantCategory {
  mccNo: string;
  mccCategoryName: string;
}

/** Every category of the table by code. */
export function categoriesByCode(table: readonly CategoryNode[]): Map<string, string> {
  const byCode = new Map<string, string>();
  for (const group of table) for (const c of group.children ?? []) byCode.set(c.value, c.text);
  return byCode;
}

/** The general group's default category; its first category if the default is not among them. */
export function defaultCategory(table: readonly CategoryNode[]): MerchantCategory | null {
  const general = table.find((g) => g.value === GENERAL_GROUP)?.children ?? [];
  const c = general.find((n) => n.value === DEFAULT_MCC) ?? general[0];
  return c ? { mccNo: c.value, mccCategoryName: c.text } : null;
}

/**
 * The category of the keyword that stands first in the scope (a licence lists the main business
 * first); at the same place the longer keyword wins. Keywords whose code the table lacks are passed
 * over. Nothing matched: the default of the general group.
 */
export function chooseCategory(scope: string, table: readonly CategoryNode[]): MerchantCategory | null {
  const byCode = categoriesByCode(table);
  let best: { at: number; length: number; mcc: string } | null = null;
  for (const [keyword, mcc] of SCOPE_KEYWORDS) {
    if (!byCode.has(mcc)) continue;
    const at = scope.indexOf(keyword);
    if (at < 0) continue;
    if (!best || at < best.at || (at === best.at && keyword.length > best.length)) best = { at, length: keyword.length, mcc };
  }
  if (best) return { mccNo: best.mcc, mccCategoryName: byCode.get(best.mcc)! };
  return defaultCategory(table);
}
