/* Shared formatting and input reading of the console's screens. */

const pad = (n: number) => String(n).padStart(2, '0');

/** An ISO time as staff read it, in the browser's time zone: "2026-05-01 14:03:09". */
export function formatTime(iso: string | null | undefined): string {
  if (!iso) return '—';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** What each picture of a submission shows, by its attachment name, in the order a reviewer reads them. */
export const PICTURE_KINDS: Record<string, string> = {
  sfz: '身份证人像面',
  sff: '身份证国徽面',
  yyzz: '营业执照',
  yhk: '银行卡',
  jskz: '结算卡',
  khxkz: '开户许可证',
  qt: '其他照片',
  mtz: '门头照',
  dnz: '店内照',
  syt: '收银台照',
};
export const pictureKind = (kind: string) => PICTURE_KINDS[kind] ?? kind;

const READING_ORDER = Object.keys(PICTURE_KINDS);

/** A submission's pictures in reading order: documents first, then the shop; unknown kinds last. */
export function inReadingOrder<P extends { kind: string }>(pictures: readonly P[]): P[] {
  const rank = (k: string) => {
    const i = READING_ORDER.indexOf(k);
    return i < 0 ? READING_ORDER.length : i;
  };
  return [...pictures].sort((a, b) => rank(a.kind) - rank(b.kind));
}

/** A document text compared as read: spaces, case and full-width forms do not make a difference. */
export function normalise(v: string): string {
  return v
    .normalize('NFKC')
    .replace(/[\s\u00a0]+/g, '')
    .toUpperCase();
}

/**
 * Whether what recognition read differs from what the agent typed. Nothing read is no difference:
 * there is nothing to set beside the typed text.
 */
export function differs(typed: string | null | undefined, recognised: string | null | undefined): boolean {
  if (!recognised) return false;
  return normalise(typed ?? '') !== normalise(recognised);
}

export interface SerialList {
  serials: string[];
  /** Serials given more than once, each named once. */
  duplicates: string[];
  /** Entries that are not serials. */
  invalid: string[];
}

const SERIAL = /^[A-Za-z0-9-]{1,40}$/;

/** A pasted list of serials: one per line, or separated by commas, semicolons or spaces. */
export function parseSerials(text: string): SerialList {
  const serials: string[] = [];
  const seen = new Set<string>();
  const duplicates = new Set<string>();
  const invalid: string[] = [];
  for (const raw of text.split(/[\s,，;；、]+/)) {
    const sn = raw.trim();
    if (!sn) continue;
    if (!SERIAL.test(sn)) invalid.push(sn);
    else if (seen.has(sn)) duplicates.add(sn);
    else {
      seen.add(sn);
      serials.push(sn);
    }
  }
  return { serials, duplicates: [...duplicates], invalid };
}

/**
 * How many serials a range holds ("KL0098".."KL0102" → 5), or null when the two ends do not make
 * one range: both need the same prefix and a number at the end, the start not after the end.
 */
export function rangeSize(startSn: string, endSn: string): number | null {
  const a = /^(.*?)(\d+)$/.exec(startSn.trim());
  const b = /^(.*?)(\d+)$/.exec(endSn.trim());
  if (!a || !b || a[1] !== b[1]) return null;
  const from = BigInt(a[2]);
  const to = BigInt(b[2]);
  if (to < from) return null;
  const n = to - from + 1n;
  return n > BigInt(Number.MAX_SAFE_INTEGER) ? null : Number(n);
}

/** Yuan as text ("1234.50") with thousands marks for reading: "1,234.50". */
export function money(v: string | number | null | undefined): string {
  if (v === null || v === undefined || v === '') return '—';
  const s = typeof v === 'number' ? v.toFixed(2) : v;
  const m = /^(-?)(\d+)(\.\d+)?$/.exec(s);
  if (!m) return s;
  return m[1] + m[2].replace(/\B(?=(\d{3})+(?!\d))/g, ',') + (m[3] ?? '');
}

export interface Change {
  key: string;
  before: string;
  after: string;
}

const shownValue = (v: unknown) => (v === undefined || v === null ? '—' : typeof v === 'object' ? JSON.stringify(v) : String(v));

/** What a change changed, field by field: only the fields whose value differs. */
export function changesOf(before: unknown, after: unknown): Change[] {
  const rec = (v: unknown): Record<string, unknown> => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : v === null || v === undefined ? {} : { value: v });
  const a = rec(before);
  const b = rec(after);
  const keys = [...new Set([...Object.keys(a), ...Object.keys(b)])];
  return keys.filter((k) => JSON.stringify(a[k]) !== JSON.stringify(b[k])).map((k) => ({ key: k, before: shownValue(a[k]), after: shownValue(b[k]) }));
}
