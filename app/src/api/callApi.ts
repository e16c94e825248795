// The two ways for pages to ask the server: `callApi` for the parsed `resultData` of a code-200
// answer or null, `apiRequest` for the whole answer. The channel has already told the agent about
// a refusal or a failed request.
import { myRequest, RequestError, type RequestOptions, type ResultRecord } from './request';

export interface CallOptions {
  /** "POST" unless told. */
  method?: 'POST' | 'GET';
  /** Whether the token goes along; true unless told. */
  withToken?: boolean;
  /** The pictures of a document step, keyed by attachment name. */
  file?: Record<string, unknown>;
  /** Told how much of the request has gone out. */
  onUploadProgress?: (sent: number, total: number) => void;
  /** A failure is told only once this settles true (see the channel). */
  tellIf?: Promise<boolean>;
}

/**
 * The `resultData` of an answer: JSON text parsed, a record or list kept as it is, an answer
 * without data an empty record. Null when it is something else (a bare value, text that is not JSON).
 */
export function parseResultData<T = Record<string, unknown>>(res: Pick<ResultRecord, 'resultData'>): T | null {
  const raw: unknown = res.resultData;
  if (raw === undefined || raw === null || raw === '') return {} as T;
  let v: unknown = raw;
  if (typeof raw === 'string') {
    try {
      v = JSON.parse(raw);
    } catch {
      return null;
    }
  }
  return v !== null && typeof v === 'object' ? (v as T) : null;
}

/** A code and message of the server with the parsed `resultData`: null when it sent none or it is unreadable. */
export interface ApiAnswer<T = Record<string, unknown>> {
  code: number;
  msg: string;
  data: T | null;
}

function send(url: string, fields: Record<string, unknown>, options: CallOptions): Promise<ResultRecord> {
  const request: RequestOptions = { url, method: options.method ?? 'POST', data: fields };
  if (options.onUploadProgress) request.onUploadProgress = options.onUploadProgress;
  if (options.tellIf) request.tellIf = options.tellIf;
  // The channel's own defaults (token on, no attachment) are left to it.
  if (options.file !== undefined) return myRequest(request, options.withToken ?? true, options.file);
  if (options.withToken === false) return myRequest(request, false);
  return myRequest(request);
}

/**
 * Sends `fields` to `url` and hands back the answer whatever its code, for pages that act on a
 * refusal or on the server's message. Fails with the channel's `RequestError` when no answer came.
 */
export async function apiRequest<T = Record<string, unknown>>(
  url: string,
  fields: Record<string, unknown> = {},
  options: CallOptions = {},
): Promise<ApiAnswer<T>> {
  const res = await send(url, fields, options);
  const raw: unknown = res.resultData;
  const data = raw === undefined || raw === null || raw === '' ? null : parseResultData<T>(res);
  return { code: res.code, msg: res.msg === undefined || res.msg === null ? '' : String(res.msg), data };
}

/**
 * Sends `fields` to `url` and hands back the parsed `resultData` of a code-200 answer; null for
 * any other code, a failed request or an unreadable answer (logged once, with the path).
 */
export async function callApi<T = Record<string, unknown>>(
  url: string,
  fields: Record<string, unknown> = {},
  options: CallOptions = {},
): Promise<T | null> {
  let res: ResultRecord;
  try {
    res = await send(url, fields, options);
  } catch (err) {
    // An unreadable envelope the channel has logged already.
    if (!(err instanceof RequestError && err.kind === 'answer')) {
      console.warn(`api ${url}: no answer (${err instanceof RequestError ? err.kind : 'error'})`);
    }
    return null;
  }
  if (res.code !== 200) {
    console.warn(`api ${url}: code ${String(res.code)}`);
    return null;
  }
  const data = parseResultData<T>(res);
  if (data === null) console.warn(`api ${url}: resultData is not a JSON record`);
  return data;
}
