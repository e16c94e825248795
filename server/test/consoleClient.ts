/*
 * Lets tests use the console API over HTTP. A staff account is inserted into the database, signIn
 * exchanges its name and password for a cookie and a CSRF token, and the client it returns adds
 * both to later requests, which all go through rawCall.
 */
import type { Role } from '../src/console/roles.js';
import { passwordDigest } from '../src/console/auth.js';
import { hashPassword } from '../src/services/index.js';
import type { TestServer } from './helpers.js';

/*
 * A client of the console API as the browser speaks it: the session cookie kept from the
 * sign-in, the CSRF token sent on every change.
 */

export interface ConsoleAnswer<T = any> {
  status: number;
  /**
   * Parsed JSON, the plain text if it is not JSON, or undefined for an empty answer.
   */
  body: T;
  headers: Headers;
}

export interface ConsoleClient {
  cookie: string;
  csrfToken: string;
  /**
   * For csrf and cookie, leaving the option out sends the client's own value, null sends none, and
   * a string replaces it for this call.
   */
  call<T = any>(method: string, path: string, body?: unknown, options?: { csrf?: string | null; cookie?: string | null }): Promise<ConsoleAnswer<T>>;
}

export const STAFF_PASSWORD = 'Staff-pass-1';

/** A staff account written straight into the database (tests only). */
export async function addStaff(server: TestServer, username: string, roles: readonly Role[], password = STAFF_PASSWORD): Promise<void> {
  await server.db
    .insertInto('console_staff')
    .values({ username, name: username, password_hash: await hashPassword(passwordDigest(password), server.config.passwordHashCost), roles: roles.join(','), created_at: new Date().toISOString() })
    .execute();
}

export async function rawCall<T = any>(server: TestServer, method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<ConsoleAnswer<T>> {
  // A copy, so that adding the content type does not change the caller's object.
  const h: Record<string, string> = { ...headers };
  if (body !== undefined) h['content-type'] = 'application/json';
  const res = await fetch(server.url + '/console/api' + path, { method, headers: h, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = text === '' ? undefined : JSON.parse(text);
  } catch {
    // not JSON: handed over as text
  }
  return { status: res.status, body: parsed as T, headers: res.headers };
}

export async function signIn(server: TestServer, username = server.config.consoleAdmin, password = username === server.config.consoleAdmin ? server.config.consolePassword : STAFF_PASSWORD): Promise<ConsoleClient> {
  const r = await rawCall<{ csrfToken: string }>(server, 'POST', '/login', { username, password });
  if (r.status !== 200) throw new Error(`console sign-in of ${username} refused: ${r.status} ${JSON.stringify(r.body)}`);
  // Keeps the name=value part and drops attributes such as Path, which a browser does not send
  // back either.
  const cookie = (r.headers.get('set-cookie') ?? '').split(';')[0];
  const client: ConsoleClient = {
    cookie,
    csrfToken: r.body.csrfToken,
    call(method, path, body, options = {}) {
      const headers: Record<string, string> = {};
      // Read from the client at each call, so a test may replace its cookie or token in between.
      const c = options.cookie === undefined ? client.cookie : options.cookie;
      if (c) headers.cookie = c;
      const csrf = options.csrf === undefined ? client.csrfToken : options.csrf;
      if (csrf && method !== 'GET') headers['x-csrf-token'] = csrf;
      return rawCall(server, method, path, body, headers);
    },
  };
  return client;
}
