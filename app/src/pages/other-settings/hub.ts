// The settings hub: which screen each card opens and with what launch record.
import type { PageLink, PagePath } from '@/pages';
import { launchUrl } from '@/shell/launchRecord';

export interface HubCard {
  id: number;
  title: string;
  [field: string]: unknown;
}

/** The `pageIndex` each card's screen receives. */
const PAGE_INDEX: Record<number, string> = { 19: '0', 20: '1', 21: '2', 22: '3', 23: '4', 24: '5' };

const TARGETS: Record<number, { page: PagePath; extra: Record<string, unknown> }> = {
  19: { page: 'pages/other-settings/setting/reward-settings', extra: {} },
  15: { page: 'pages/setup/policy/policy', extra: { isRipe: 2 } },
  21: { page: 'pages/setup/policy/policy', extra: { isRipe: 1 } },
  23: { page: 'pages/other-settings/setting/all-setting', extra: {} },
  24: { page: 'pages/other-settings/setting/sh-setting', extra: {} },
};

/** The URL a card opens, or null for a card without a screen (22 and ids not known). */
export function cardTarget(card: HubCard): PageLink | null {
  const t = TARGETS[card.id];
  if (!t) return null;
  const record: Record<string, unknown> = { btnnum: false, topTitle: card.title };
  if (PAGE_INDEX[card.id] !== undefined) record.pageIndex = PAGE_INDEX[card.id];
  Object.assign(record, t.extra);
  return launchUrl(`/${t.page}`, record);
}
