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

/**
 * Scope keywords and the category each one points to, the more specific first. A keyword may be
 * listed with several codes in order of preference: the first one the table holds is taken.
 */
export const SCOPE_KEYWORDS: readonly (readonly [keyword: string, mcc: string])[] = [
  ['快餐', '5814'],
  ['小吃', '5814'],
  ['奶茶', '5814'],
  ['茶饮', '5814'],
  ['酒吧', '5813'],
  ['宴会', '5811'],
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
  ['会员店', '5300'],
  ['百货', '5311'],
  ['糕点', '5462'],
  ['面包', '5462'],
  ['烘焙', '5462'],
  ['酒类', '5921'],
  ['烟酒', '5921'],
  ['卷烟', '5993'],
  ['雪茄', '5993'],
  ['药品批发', '5122'],
  ['药品零售', '5912'],
  ['药店', '5912'],
  ['药房', '5912'],
  ['服装', '5651'],
  ['服饰', '5651'],
  ['鞋', '5661'],
  ['化妆品', '5977'],
  ['SPA', '7298'],
  ['美容', '7230'],
  ['美发', '7230'],
  ['理发', '7230'],
  ['洗浴', '7297'],
  ['足浴', '7297'],
  ['按摩', '7297'],
  ['洗衣', '7210'],
  ['干洗', '7216'],
  ['摄影', '7221'],
  ['图书', '5942'],
  ['书店', '5942'],
  ['文具', '5943'],
  ['钟表维修', '7631'],
  ['珠宝', '5094'],
  ['珠宝', '5944'],
  ['首饰', '5094'],
  ['首饰', '5944'],
  ['黄金', '5094'],
  ['钟表', '5094'],
  ['古玩', '5932'],
  ['画廊', '5971'],
  ['艺术品', '5971'],
  ['工艺美术', '5970'],
  ['礼品', '5947'],
  ['工艺品', '5947'],
  ['工艺品', '5970'],
  ['玩具', '5945'],
  ['体育用品', '5941'],
  ['家电维修', '7629'],
  ['电器维修', '7622'],
  ['空调维修', '7623'],
  ['家用电器', '5722'],
  ['家电', '5722'],
  ['电子产品', '5732'],
  ['数码', '5732'],
  ['手机', '5732'],
  ['家具', '5712'],
  ['五金', '5251'],
  ['五金', '5072'],
  ['建材', '5039'],
  ['花卉', '5992'],
  ['鲜花', '5992'],
  ['宠物诊疗', '0742'],
  ['兽医', '0742'],
  ['宠物', '5995'],
  ['眼镜', '8043'],
  ['轮胎', '7534'],
  ['汽车喷漆', '7535'],
  ['钣金', '7531'],
  ['汽车维修', '7538'],
  ['汽车修理', '7538'],
  ['洗车', '7542'],
  ['拖车', '7549'],
  ['汽车配件', '5533'],
  ['汽配', '5533'],
  ['加油', '5541'],
  ['成品油', '5541'],
  ['旅行社', '4722'],
  ['景区', '4733'],
  ['出租车', '4121'],
  ['歌舞', '7911'],
  ['KTV', '7911'],
  ['台球', '7932'],
  ['保龄球', '7933'],
  ['游乐', '7996'],
  ['演出', '7922'],
  ['露营', '7032'],
  ['职业技能培训', '8249'],
  ['培训', '8299'],
  ['托育', '8351'],
  ['诊所', '8011'],
  ['口腔', '8021'],
  ['牙科', '8021'],
  ['医院', '8062'],
  ['健身', '7997'],
  ['广告', '7311'],
  ['保洁', '7349'],
  ['快递', '4215'],
  ['批发', '5998'],
  ['食品销售', '5499'],
  ['食品', '5499'],
  ['水果', '5499'],
];

/** Categories for a scope nothing matches, in order of preference, when the general group (一般类) holds them. */
export const DEFAULT_MCCS = ['5999', '5399', '7299', '8999'] as const;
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

/**
 * The general group's default category, or null when the table holds none of the defaults: the
 * page then offers the category table to choose from, rather than a first entry that would
 * misfile the merchant (the general group's first is ticket sales of scenic spots).
 */
export function defaultCategory(table: readonly CategoryNode[]): MerchantCategory | null {
  const general = table.find((g) => g.value === GENERAL_GROUP)?.children ?? [];
  const c = DEFAULT_MCCS.map((code) => general.find((n) => n.value === code)).find((n) => n !== undefined);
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
