// The version check: the newest version of this platform as the server knows it, offered when it
// is newer than the installed app. Kept apart from the dialog, which loads only when there is an offer.
import { myRequest } from '@/api/request';
import { selectAppUpdateUrl } from '@/api/basics';
import { installedVersion } from '@/platform/runtime';
import { isNewerVersion } from './version';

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
  let record: Record<string, unknown>;
  try {
    const res = await myRequest({ url: selectAppUpdateUrl, method: 'POST', data: {} }, false);
    if (res.code !== 200) return null;
    record = JSON.parse(res.resultData) as Record<string, unknown>;
    if (record === null || typeof record !== 'object') return null;
  } catch {
    return null;
  }
  const common = { content: text(record.content), force: Number(record.force), uniType: Number(record.uniType) };
  if (isNewerVersion(record.version, installed)) {
    return { ...common, version: text(record.version), address: text(record.address), bundle: false };
  }
  if (isNewerVersion(record.uniVersion, installed)) {
    return { ...common, version: text(record.uniVersion), address: text(record.uniUrl), bundle: true };
  }
  return null;
}
