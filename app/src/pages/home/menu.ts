// The home menu: which page each function opens, its launch record, and the disclaimer consent
// record kept in storage across logins.
import { getStorageText, setStorageSync } from '@/platform/storage';
import type { PageLink, PagePath } from '@/pages';
import type { MenuEntry as ContractMenuEntry } from '@korlina/contract';
import { launchUrl } from '@/shell/launchRecord';

/** One entry of `/basics/getHomeMenusList`. */
/** A menu entry as the server sends it (fields it may add later travel on in the launch record). */
export type MenuEntry = ContractMenuEntry & { [field: string]: unknown };

/** Disclaimer consent: one field per menu entry id, true once the agent has agreed. */
export type ConsentRecord = Record<string, boolean>;

const CONSENT_KEY = 'menuObj';

const PAGES: Record<number, PagePath> = {
  10: 'pages/shuju/dataView/index',
  11: 'pages/shuju/dataView/index',
  12: 'pages/setup/policy/policy',
  13: 'pages/setup/policy/agent-zh',
  14: 'pages/setup/stock/stock',
  15: 'pages/setup/policy/policy',
  18: 'pages/other-settings/other-settings',
};

const WEB_PAGE: PagePath = 'pages/home/webview';

/** The launch record the entry's page receives as `winParam`. */
export function launchRecord(entry: MenuEntry): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  record.type = entry.href !== '#' ? entry : entry.id === 10 ? 'merchant' : 'team';
  if (entry.id === 10) record.btnnum = true;
  record.topTitle = entry.title;
  if (entry.id === 12) record.isRipe = 0;
  if (entry.id === 15) record.isRipe = 2;
  return record;
}

/**
 * The URL that opens the entry at `index` of the grid, or null when it opens nothing
 * (16, 17 and unknown ids without a web address).
 */
export function menuTarget(entry: MenuEntry, index: number): PageLink | null {
  const page = entry.href !== '#' ? WEB_PAGE : PAGES[entry.id];
  if (!page) return null;
  return launchUrl(`/${page}`, launchRecord(entry), { pageIndex: index });
}

/** Whether the entry must ask for consent first: it has a disclaimer not yet agreed to. */
export function needsConsent(entry: MenuEntry, consent: ConsentRecord | null): boolean {
  if (!entry.disclaimer) return false;
  // An id the record does not know (added by the server later) never asks.
  return consent !== null && consent[String(entry.id)] === false;
}

function readConsent(): ConsentRecord | null {
  const text = getStorageText(CONSENT_KEY);
  if (text === '') return null;
  try {
    const v: unknown = JSON.parse(text);
    if (v !== null && typeof v === 'object' && !Array.isArray(v)) return v as ConsentRecord;
  } catch {
    // unreadable: as good as absent
  }
  return null;
}

/** The stored consent record, created with every entry false when there is none yet. */
export function loadConsent(menu: MenuEntry[]): ConsentRecord {
  const stored = readConsent();
  if (stored) return stored;
  const fresh: ConsentRecord = {};
  for (const m of menu) fresh[String(m.id)] = false;
  setStorageSync(CONSENT_KEY, JSON.stringify(fresh));
  return fresh;
}

/** Records the agreement to one entry's disclaimer; the updated record is stored and returned. */
export function agree(consent: ConsentRecord, id: number): ConsentRecord {
  const next = { ...consent, [String(id)]: true };
  setStorageSync(CONSENT_KEY, JSON.stringify(next));
  return next;
}
