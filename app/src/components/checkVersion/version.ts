// Version names are dotted whole numbers ("1.0.23"), compared position by position.

/** The whole number at the start of a part, without leading zeros; null when it starts otherwise. */
function leadingNumber(part: string): string | null {
  const m = /^\d+/.exec(part);
  return m ? m[0].replace(/^0+(?=\d)/, '') : null;
}

/** Compares two digit strings without leading zeros, of any length. */
function compareDigits(a: string, b: string): number {
  if (a.length !== b.length) return a.length - b.length;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Whether version `a` is newer than version `b`: the first position whose numbers differ decides;
 * when all compared positions are equal, the one with more parts is newer. An empty version, or a
 * compared part that does not start with a digit, makes `a` not newer.
 */
export function isNewerVersion(a: unknown, b: unknown): boolean {
  const x = typeof a === 'string' ? a : a === null || a === undefined ? '' : String(a);
  const y = typeof b === 'string' ? b : b === null || b === undefined ? '' : String(b);
  if (x === '' || y === '') return false;
  const pa = x.split('.');
  const pb = y.split('.');
  const n = Math.min(pa.length, pb.length);
  for (let i = 0; i < n; i++) {
    const na = leadingNumber(pa[i]);
    const nb = leadingNumber(pb[i]);
    if (na === null || nb === null) return false;
    const c = compareDigits(na, nb);
    if (c !== 0) return c > 0;
  }
  return pa.length > pb.length;
}

/** The items of release notes: the text split at every ";", blank items left out. */
export function releaseNotes(content: unknown): string[] {
  if (typeof content !== 'string') return [];
  return content
    .split(';')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}
