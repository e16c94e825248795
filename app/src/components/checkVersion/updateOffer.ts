// The version check: the newest version of this platform as the server knows it, offered when it
// is newer than the installed app. Kept apart from the dialog, which loads only when there is an offer.
import { callApi } from '@/api/callApi';
import { selectAppUpdateUrl } from '@/api/basics';
import { installedVersion } from '@/platform/runtime';
import { isNewerVersion } from './version';
import type { AppUpdate } from '@korlina/contract';

export interface UpdateOffer {
  version: string;
  address: string;
  content: string;
  force: number;
  uniType: number;
  /** An update package of the web bundle rather than a full installation package. */
  bundle: boolean;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

/** The offer, or null when nothing is newer or the server did not answer. */
export async function fetchUpdateOffer(): Promise<UpdateOffer | null> {
  const installed = installedVersion();
  const record = await callApi<Partial<AppUpdate>>(selectAppUpdateUrl, {}, { withToken: false });
  if (!record) return null;
  const common = { content: text(record.content), force: Number(record.force), uniType: Number(record.uniType) };
  if (isNewerVersion(record.version, installed)) {
    return { ...common, version: text(record.version), address: text(record.address), bundle: false };
  }
  if (isNewerVersion(record.uniVersion, installed)) {
    return { ...common, version: text(record.uniVersion), address: text(record.uniUrl), bundle: true };
  }
  return null;
}
