// The one channel to the agent API server: common fields, MD5 sign, AES envelope, the loading
// indicator, and the app-wide handling of an expired login.
import { ecb } from '@noble/ciphers/aes.js';
import { md5 as md5Hash } from '@noble/hashes/legacy.js';
import { config } from '../config';
import { hideLoading, showLoading } from '../platform/loading';
import { showText } from '../platform/toast';
import { getStorageSync, removeStorageSync } from '../platform/storage';
import { installedVersion } from '../platform/runtime';
import { sysMark } from '../platform/system';

export interface RequestOptions {
  /** Endpoint path, beginning with "/". */
  url: string;
  /** "GET" when none is given. */
  method?: 'POST' | 'GET';
  /** The page's fields; may be absent. */
  data?: Record<string, unknown>;
  /** Told how much of the request body has gone out (picture steps show it). */
  onUploadProgress?: (sent: number, total: number) => void;
  /**
   * For a request sent ahead of the answer it depends on: its failure is told only once this
   * settles true, and never when it settles false (the agent was never meant to see it).
   */
  tellIf?: Promise<boolean>;
}

/**
 * What the server answers. `code` is meant to be a number (200 success, 999 login expired);
 * compare it with `=== 200`: a text "200" is a failure.
 */
export interface ResultRecord {
  code: number;
  msg: string;
  /** As a rule JSON text for the page to parse; failures may leave it out. */
  resultData: string;
  [field: string]: unknown;
}

export type RequestFailure = 'transport' | 'timeout' | 'http' | 'answer';

/** The failure of a request. Pages do nothing of their own on it. */
export class RequestError extends Error {
  readonly kind: RequestFailure;
  readonly status?: number;
  constructor(kind: RequestFailure, message: string, status?: number) {
    super(message);
    this.name = 'RequestError';
    this.kind = kind;
    this.status = status;
  }
}

// What the app does once a login has expired; the shell sets it (to open the login page), since
// the channel sits below the page stack.
let loginExpiredMove: () => void = () => undefined;

/** Sets what happens after the answer that tells of an expired login (its token is already gone). */
export function onLoginExpired(move: () => void): void {
  loginExpiredMove = move;
}
const CHANNEL = 'guanwang';

// ---------------------------------------------------------------------------------------------
// Hex and UTF-8. Table lookups: the generic converters are the slow part on large envelopes.

const DIGITS_UPPER = new TextEncoder().encode('0123456789ABCDEF');
const DIGITS_LOWER = new TextEncoder().encode('0123456789abcdef');
const NIBBLE = new Int8Array(128).fill(-1);
for (let i = 0; i < 16; i++) {
  NIBBLE[DIGITS_LOWER[i]] = i;
  NIBBLE[DIGITS_UPPER[i]] = i;
}
// Hex digits are ASCII, so any single-byte decoding turns their codes back into text in one call.
const ascii = new TextDecoder('latin1');

function toHex(bytes: Uint8Array, digits: Uint8Array): string {
  const out = new Uint8Array(bytes.length * 2);
  for (let i = 0, j = 0; i < bytes.length; i++, j += 2) {
    out[j] = digits[bytes[i] >> 4];
    out[j + 1] = digits[bytes[i] & 15];
  }
  return ascii.decode(out);
}

function fromHex(hex: string): Uint8Array {
  if (hex.length % 2 !== 0) throw new Error('hex text of odd length');
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0, j = 0; i < out.length; i++, j += 2) {
    const a = hex.charCodeAt(j);
    const b = hex.charCodeAt(j + 1);
    const hi = a < 128 ? NIBBLE[a] : -1;
    const lo = b < 128 ? NIBBLE[b] : -1;
    if (hi < 0 || lo < 0) throw new Error('not hex text');
    out[i] = (hi << 4) | lo;
  }
  return out;
}

const utf8 = new TextEncoder();
const utf8Strict = new TextDecoder('utf-8', { fatal: true });

// ---------------------------------------------------------------------------------------------
// Crypto

/** MD5 of the UTF-8 bytes of a text, as 32 lower-case hexadecimal digits (the app's `$md5`). */
export function md5(text: string): string {
  return toHex(md5Hash(utf8.encode(String(text))), DIGITS_LOWER);
}

/**
 * What travels for a password or pay password: the MD5 digest of exactly what was typed, in 32
 * upper-case hexadecimal digits. The clear text never leaves the phone.
 */
export function passwordDigest(text: string): string {
  return md5(text).toUpperCase();
}

/** JSON text of `value`, AES-128-ECB with PKCS#7 under the channel key, in upper-case hex. */
export function Encrypt(value: unknown, key: string = config.channelKey): string {
  const json = JSON.stringify(value) ?? 'null';
  const cipher = ecb(utf8.encode(key));
  return toHex(cipher.encrypt(utf8.encode(json)), DIGITS_UPPER);
}

/** The inverse of `Encrypt` under the channel key: the JSON text, for the caller to parse. */
export function Decrypt(hexText: string): string {
  const cipher = ecb(utf8.encode(config.channelKey));
  return utf8Strict.decode(cipher.decrypt(fromHex(hexText.trim())));
}

// ---------------------------------------------------------------------------------------------
// Sign

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A copy of `obj` with its fields ordered by name, comparing character codes. */
export function objKeySort<T extends Record<string, unknown>>(obj: T): T {
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(obj).sort(byCodeUnits)) out[k] = obj[k];
  return out as T;
}

/** The text a value adds to the signed text. */
function textForm(v: unknown): string {
  if (v === null || v === undefined) return '';
  switch (typeof v) {
    case 'string':
      return v;
    case 'number':
      // NaN and the infinities travel as JSON null, so they sign as null does.
      return Number.isFinite(v) ? String(v) : '';
    case 'boolean':
      return v ? 'true' : 'false';
    case 'object':
      return Array.isArray(v) ? v.map(textForm).join(',') : '[object Object]';
    default:
      // functions and symbols are not sent at all
      return '';
  }
}

/** The text that is signed: the values in field-name order, then the salt. */
export function signText(fields: Record<string, unknown>, salt: string = config.signSalt): string {
  // Sort the names themselves: an object would put integer-like names first whatever the order.
  const names = Object.keys(fields)
    .filter((k) => k !== 'sign')
    .sort(byCodeUnits);
  return names.map((k) => textForm(fields[k])).join('') + salt;
}

// ---------------------------------------------------------------------------------------------
// Loading indicator and expiry flag, shared by every request of the app.

let loadingCount = 0;
let loginExpired = false;

export function startLoadingAddCount(): void {
  loadingCount += 1;
  if (loadingCount === 1) showLoading();
}

export function endLoadingSubCount(): void {
  if (loadingCount === 0) return;
  loadingCount -= 1;
  if (loadingCount === 0) hideLoading();
}

function tell(message: string): void {
  if (message !== '') showText(message, 1500);
}

// ---------------------------------------------------------------------------------------------
// Request

function storedToken(): unknown {
  const stored = getStorageSync('token');
  if (typeof stored !== 'string' || stored === '') return '';
  try {
    return JSON.parse(Decrypt(stored));
  } catch {
    // A token that no longer decrypts (another channel key) counts as none: the server answers 999.
    return '';
  }
}

/** The merged record that is signed and sent, with `sign` last. */
export function buildSignedRecord(data: Record<string, unknown> | undefined, withToken: boolean): Record<string, unknown> {
  const common: Record<string, unknown> = { version: installedVersion(), sysMark: sysMark(), channel: CHANNEL };
  if (withToken) common.token = storedToken();
  const merged: Record<string, unknown> = { ...common, ...(data ?? {}) };
  // `sign` is never signed and always goes last, even if a page handed one in.
  delete merged.sign;
  merged.sign = md5(signText(merged));
  return merged;
}

function withoutSpace(v: unknown): unknown {
  if (typeof v === 'string') return v.replace(/\s+/g, '');
  if (Array.isArray(v)) return v.map(withoutSpace);
  if (v !== null && typeof v === 'object') {
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k.replace(/\s+/g, ''), withoutSpace(x)]));
  }
  return v;
}

/**
 * The attachment as sent: its JSON text without any white space, also inside values. The values
 * are cleaned before writing, since JSON would turn a line break inside one into an escape.
 */
export function fileText(file: Record<string, unknown>): string {
  return (JSON.stringify(withoutSpace(file)) ?? '').replace(/\s+/g, '');
}

/**
 * `fetch` for a POST whose upload progress is wanted: fetch reports none, XMLHttpRequest does.
 * Answers like fetch (a Response, or a rejection on a network failure or an abort).
 */
function sendWithProgress(url: string, init: RequestInit, onProgress: (sent: number, total: number) => void): Promise<Response> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(init.method ?? 'POST', url);
    for (const [k, v] of Object.entries((init.headers ?? {}) as Record<string, string>)) xhr.setRequestHeader(k, v);
    xhr.upload.onprogress = (e) => onProgress(e.loaded, e.lengthComputable ? e.total : 0);
    xhr.onload = () => resolve(new Response(xhr.responseText, { status: xhr.status < 200 || xhr.status > 599 ? 599 : xhr.status }));
    xhr.onerror = () => reject(new TypeError('network error'));
    xhr.onabort = () => reject(new DOMException('aborted', 'AbortError'));
    init.signal?.addEventListener('abort', () => xhr.abort());
    xhr.send(init.body as string);
  });
}

function isTimeout(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'AbortError' || e.name === 'TimeoutError');
}

/**
 * Sends one request. Completes with the result record for every HTTP 200 answer except the first
 * that reports an expired login (that one never completes: the relaunch closes its page). Fails
 * with a `RequestError` otherwise.
 */
export function myRequest(options: RequestOptions, withToken = true, file?: Record<string, unknown>): Promise<ResultRecord> {
  return new Promise<ResultRecord>((resolve, reject) => {
    const method = options.method ?? 'GET';
    const envelope: Record<string, string> = { data: Encrypt(buildSignedRecord(options.data, withToken)) };
    if (file !== undefined) envelope.file = fileText(file);

    let url = config.baseUrl + options.url;
    const headers: Record<string, string> = { 'Access-Control-Allow-Methods': 'POST,GET,OPTIONS' };
    const init: RequestInit = { method, headers };
    if (method === 'POST') {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(envelope);
    } else {
      url += (url.includes('?') ? '&' : '?') + new URLSearchParams(envelope).toString();
    }

    const held = options.tellIf;
    const say = (message: string): void => {
      if (!held) return tell(message);
      void held.then((ok) => ok && tell(message), () => undefined);
    };

    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), config.requestTimeout);
    init.signal = abort.signal;
    startLoadingAddCount();

    const settle = async (): Promise<void> => {
      let body: string;
      try {
        const res = options.onUploadProgress && method === 'POST' ? await sendWithProgress(url, init, options.onUploadProgress) : await fetch(url, init);
        if (res.status !== 200) {
          // Callers ignore failures; a non-200 status is not the server's protocol, so no message.
          void res.body?.cancel().catch(() => undefined);
          clearTimeout(timer);
          endLoadingSubCount();
          reject(new RequestError('http', `HTTP ${res.status}`, res.status));
          return;
        }
        body = await res.text();
      } catch (e) {
        clearTimeout(timer);
        endLoadingSubCount();
        say('请求接口失败！');
        reject(new RequestError(isTimeout(e) || abort.signal.aborted ? 'timeout' : 'transport', (e as Error)?.message ?? 'network error'));
        return;
      }
      clearTimeout(timer);
      endLoadingSubCount();

      let record: ResultRecord;
      try {
        const outer = JSON.parse(body) as { data?: unknown };
        if (typeof outer?.data !== 'string') throw new Error('no data');
        record = JSON.parse(Decrypt(outer.data)) as ResultRecord;
        if (record === null || typeof record !== 'object') throw new Error('not a record');
      } catch {
        // Not an answer of our server (a proxy page, another key): no message, the caller gets a failure.
        console.warn(`request: unreadable answer from ${options.url}`);
        reject(new RequestError('answer', 'unreadable answer', 200));
        return;
      }

      if (record.code === 999 && !loginExpired) {
        loginExpired = true;
        tell('登录状态已失效！');
        setTimeout(() => {
          removeStorageSync('token');
          loginExpiredMove();
        }, 200);
        return; // never completes: the relaunch discards the calling page
      }
      // Overlapping requests of an expired session all come back 999: the flag holds until an
      // answer of another code (as a rule the next login's), so the app relaunches once per expiry.
      if (record.code !== 999) loginExpired = false;
      if (record.code !== 200 && record.code !== 999) say(record.msg === undefined || record.msg === null ? '' : String(record.msg));
      resolve(record);
    };
    void settle();
  });
}

export default myRequest;
