// The launch record: the JSON record a page hands the page it opens, as the `winParam` of the
// query, written as plain JSON text (the query reader keeps it whole). Read and written here only.
import type { PageLink, PagePath } from '@/pages';

/** A page's launch record: whatever fields the opening page put in. */
export type LaunchRecord = Record<string, any>;

/**
 * The launch record of a query (or of the `winParam` text itself). None, unreadable JSON, or a
 * value that is not a record (a list, a number, null) is an empty record.
 */
export function readLaunch(source: Record<string, string | undefined> | string | undefined): LaunchRecord {
  const text = typeof source === 'string' || source === undefined ? source : source.winParam;
  if (!text) return {};
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as LaunchRecord) : {};
  } catch {
    return {};
  }
}

/** The query of a page opened with `record`. */
export function launchQuery(record: LaunchRecord): { winParam: string } {
  return { winParam: JSON.stringify(record) };
}

/**
 * The URL of `page` opened with `record`; the `before` parameters come first, as given (the pages
 * that read them compare their exact text, the empty text included).
 */
export function launchUrl(page: `/${PagePath}`, record: LaunchRecord, before: Record<string, string | number> = {}): PageLink {
  const head = Object.entries(before).map(([name, value]) => `${name}=${String(value)}&`).join('');
  return `${page}?${head}winParam=${JSON.stringify(record)}` as PageLink;
}
