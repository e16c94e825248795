/**
 * Page URLs: `/pages/x/y?a=1&winParam={"a":"b c"}`. Pages pass JSON records in the query without
 * URL-encoding them, so a value that opens with `{` or `[` runs to its matching close (outside
 * JSON strings) and is handed over as the exact text; other values are URL-decoded where that is
 * well-formed.
 */

export interface ParsedUrl {
  /** Page path without the leading slash, e.g. `pages/login/login`. */
  path: string;
  query: Record<string, string>;
}

/** Index just past the JSON value that opens at `start`, or -1 when it never closes. */
function endOfJson(text: string, start: number): number {
  let depth = 0;
  let inString = false;
  for (let i = start; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
    } else if (c === '"') {
      inString = true;
    } else if (c === '{' || c === '[') {
      depth++;
    } else if (c === '}' || c === ']') {
      depth--;
      if (depth === 0) return i + 1;
    }
  }
  return -1;
}

function decode(value: string): string {
  if (!value.includes('%')) return value;
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

export function parseQuery(search: string): Record<string, string> {
  const query: Record<string, string> = {};
  let i = 0;
  while (i < search.length) {
    let amp = search.indexOf('&', i);
    if (amp < 0) amp = search.length;
    const eq = search.indexOf('=', i);
    if (eq < 0 || eq > amp) {
      // A bare name: `?flag&x=1`.
      const name = decode(search.slice(i, amp));
      if (name) query[name] = '';
      i = amp + 1;
      continue;
    }
    const name = decode(search.slice(i, eq));
    const valueStart = eq + 1;
    let valueEnd = amp;
    let raw = false;
    const first = search[valueStart];
    if (first === '{' || first === '[') {
      const end = endOfJson(search, valueStart);
      // Accept the JSON span only when it ends the parameter; otherwise fall back to plain splitting.
      if (end > 0 && (end === search.length || search[end] === '&')) {
        valueEnd = end;
        raw = true;
      }
    }
    const value = search.slice(valueStart, valueEnd);
    if (name) query[name] = raw ? value : decode(value);
    i = valueEnd + 1;
  }
  return query;
}

/** Resolves `url` (absolute, or relative to the page path `from`) into page path and query. */
export function parseUrl(url: string, from?: string): ParsedUrl {
  const q = url.indexOf('?');
  let path = q < 0 ? url : url.slice(0, q);
  const search = q < 0 ? '' : url.slice(q + 1);
  path = path.trim();
  if (path.startsWith('/')) {
    path = path.slice(1);
  } else if (from) {
    const parts = from.split('/').slice(0, -1);
    for (const seg of path.split('/')) {
      if (seg === '..') parts.pop();
      else if (seg !== '.' && seg !== '') parts.push(seg);
    }
    path = parts.join('/');
  }
  path = path.replace(/\/+$/, '');
  return { path, query: parseQuery(search) };
}
