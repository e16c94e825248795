// The product filter bar: its tabs from the category answer, the fields a choice sends, the labels.
import { text } from '@/static/util/figures';

/** An option of a filter tab: a whole category (type code only) or one product. */
export interface FilterOption {
  name: string;
  proNum?: string;
  proType?: string;
}

export interface FilterTab {
  title: string;
  /** The category's type code; '' for "全部". */
  value: string;
  options: FilterOption[];
}

/** What a tap on a tab's label records for that tab. */
export interface TitleEntry {
  name: string;
  value: string;
}

export type FilterMode = 'option' | 'title';

export interface FilterChange {
  /** Per tab: the selected options ("option") or the title entries ("title"). */
  entries: (FilterOption | TitleEntry | undefined)[];
  index: number;
  mode: FilterMode;
}

interface CategoryAnswer {
  dqName?: unknown;
  dqType?: unknown;
  dqList?: unknown;
  ctName?: unknown;
  ctType?: unknown;
  ctList?: unknown;
}

function category(name: unknown, type: unknown, list: unknown): FilterTab {
  const title = text(name);
  const value = text(type);
  const rows = Array.isArray(list) ? (list as Record<string, unknown>[]) : [];
  const options: FilterOption[] = [{ name: title, proType: value }];
  for (const r of rows) {
    const o: FilterOption = { name: text(r.proName), proNum: text(r.proNum) };
    if (r.proType !== undefined && r.proType !== null && r.proType !== '') o.proType = String(r.proType);
    options.push(o);
  }
  return { title, value, options };
}

/** The three tabs before any answer: "全部" and two placeholder categories. */
export function initialFilterTabs(): FilterTab[] {
  return [
    { title: '全部', value: '', options: [] },
    { title: '4G电签', value: '', options: [{ name: '4G电签' }] },
    { title: '4G大机', value: '', options: [{ name: '4G大机' }] },
  ];
}

/** The three tabs as an answer of the month list describes its categories. */
export function filterTabsOf(answer: CategoryAnswer): FilterTab[] {
  return [
    { title: '全部', value: '', options: [] },
    category(answer.dqName, answer.dqType, answer.dqList),
    category(answer.ctName, answer.ctType, answer.ctList),
  ];
}

/** The request fields of the current filter. */
export function filterFields(change: FilterChange | null): { proNum?: string; proType?: string } {
  if (!change) return {};
  const e = change.entries[change.index];
  if (!e) return {};
  const fields: { proNum?: string; proType?: string } = {};
  if (change.mode === 'option') {
    const o = e as FilterOption;
    if (o.proNum) fields.proNum = o.proNum;
    if (o.proType) fields.proType = o.proType;
  } else {
    const t = e as TitleEntry;
    if (t.value) fields.proType = t.value;
  }
  return fields;
}

/** The product number a month row passes on to its day list: only a chosen option's. */
export function filterProNum(change: FilterChange | null): string | undefined {
  if (!change || change.mode !== 'option') return undefined;
  const o = change.entries[change.index] as FilterOption | undefined;
  return o?.proNum ? o.proNum : undefined;
}

/**
 * A tab's label: its title, unless it has options and its selected option carries the type code
 * of the last choice (null once a label tap has forgotten it), then that option's name.
 */
export function tabLabel(tab: FilterTab, selected: FilterOption | undefined, lastType: string | null): string {
  if (tab.options.length === 0 || !selected || lastType === null) return tab.title;
  return (selected.proType ?? '') === lastType ? selected.name : tab.title;
}
