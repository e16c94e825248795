/*
 * The console's one channel to its API: JSON over fetch with the session cookie, the CSRF token
 * on every change, and one place where refusals become messages. A refusal is shown here and
 * then thrown as an ApiError, which the app's error handler lets pass silently.
 */

export const API_BASE = '/console/api';

export class ApiError extends Error {
  constructor(
    public readonly status: number,
    message: string,
    /** The rest of the refusal's answer (e.g. the lines of a file it refused). */
    public readonly details: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export type Query = Record<string, string | number | boolean | null | undefined>;

export interface RequestOptions {
  query?: Query;
  body?: unknown;
  /** A file sent as it is, with its content type, instead of a JSON body. */
  file?: { data: Blob; type: string };
  /** No message on a refusal: the caller shows its own. */
  quiet?: boolean;
}

export interface Channel {
  csrfToken: string;
  /** Called when the server says the session has ended (401 on anything but the login). */
  onSessionEnd: (() => void) | null;
  /** Shows a refusal to the staff member. */
  notify: (message: string) => void;
}

export const channel: Channel = {
  csrfToken: '',
  onSessionEnd: null,
  notify: (m) => console.error(m),
};

const CHANGES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
export const NETWORK_ERROR = '网络异常，请检查网络后重试';
export const SESSION_ENDED = '登录已过期，请重新登录';

export function urlOf(path: string, query?: Query): string {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(query ?? {})) {
    if (v !== undefined && v !== null && v !== '') params.set(k, String(v));
  }
  const qs = params.toString();
  return API_BASE + path + (qs ? `?${qs}` : '');
}

export async function request<T>(method: string, path: string, opts: RequestOptions = {}): Promise<T> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (opts.file) headers['Content-Type'] = opts.file.type;
  else if (opts.body !== undefined) headers['Content-Type'] = 'application/json';
  if (CHANGES.has(method) && channel.csrfToken) headers['X-CSRF-Token'] = channel.csrfToken;
  let res: Response;
  try {
    res = await fetch(urlOf(path, opts.query), {
      method,
      headers,
      credentials: 'same-origin',
      body: opts.file ? opts.file.data : opts.body === undefined ? undefined : JSON.stringify(opts.body),
    });
  } catch {
    return fail(0, NETWORK_ERROR, opts);
  }
  if (res.status === 204) return undefined as T;
  const data = (await res.json().catch(() => null)) as ({ error?: unknown } & Record<string, unknown>) | null;
  if (res.ok) return data as T;
  const message = typeof data?.error === 'string' && data.error ? data.error : `请求失败（${res.status}）`;
  if (res.status === 401 && path !== '/login' && path !== '/me') {
    channel.onSessionEnd?.();
    return fail(401, SESSION_ENDED, opts);
  }
  return fail(res.status, message, opts, data ?? {});
}

function fail(status: number, message: string, opts: RequestOptions, details: Record<string, unknown> = {}): never {
  if (!opts.quiet) channel.notify(message);
  throw new ApiError(status, message, details);
}

export const get = <T>(path: string, query?: Query, opts: Omit<RequestOptions, 'query' | 'body'> = {}) => request<T>('GET', path, { ...opts, query });
export const post = <T = unknown>(path: string, body: unknown = {}, opts: Omit<RequestOptions, 'body'> = {}) => request<T>('POST', path, { ...opts, body });
export const put = <T = unknown>(path: string, body: unknown = {}) => request<T>('PUT', path, { body });
export const patch = <T = unknown>(path: string, body: unknown = {}) => request<T>('PATCH', path, { body });
/** Posts a file's bytes as they are. */
export const upload = <T = unknown>(path: string, data: Blob, type: string, opts: Pick<RequestOptions, 'quiet'> = {}) => request<T>('POST', path, { ...opts, file: { data, type } });

export interface Paged<T> {
  items: T[];
  total: number;
}

/** A path segment from a record's own key (an agent number, a serial): never a path of its own. */
export const seg = (v: string | number) => encodeURIComponent(String(v));
