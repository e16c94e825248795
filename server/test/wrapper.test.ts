/*
 * Runs one live server and sends it plain HTTP requests that carry an origin of the test's
 * choosing. The CORS tests read the response headers, and the biometric tests take a credential
 * through registration and login, with the origin inside its client data as the thing that varies.
 * Requests go through preflight for OPTIONS and call for signed, encrypted POSTs. The server is
 * started once and shared, so state saved by one test is still there for the next.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { seedCore } from '../src/db/seed/core.js';
import { loadConfig } from '../src/config.js';
import { clientDecrypt, clientEncrypt, clientSign, startTestServer, UNLIMITED_RATES, type TestServer } from './helpers.js';
import { SoftAuthenticator } from './softAuthenticator.js';

// The native wrapper's pages: served from the phone, calling the API across origins.
const ANDROID = 'https://localhost';
const IOS = 'capacitor://localhost';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer(UNLIMITED_RATES, { seedSteps: [seedCore] });
});
// The optional call matters when startup fails: server is then still undefined, and a second error
// here would clutter the real one.
afterAll(() => server?.close());

/**
 * Node's fetch enforces no CORS itself, so the test plays the browser's part: it sends the
 * preflight headers by hand and reads what comes back.
 */
function preflight(url: string, origin: string) {
  return fetch(server.url + url, {
    method: 'OPTIONS',
    headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,access-control-allow-methods' },
  });
}

/**
 * The order is fixed: the token joins the record before signing so that the signature covers it,
 * and sign is added last, before the whole record is encrypted into data. The outcome is read from
 * the decrypted code, not from the HTTP status.
 */
async function call(apiPath: string, fields: Record<string, unknown>, origin: string, token?: string) {
  const record: Record<string, unknown> = { version: '1.0.23', sysMark: '1', channel: 'guanwang', ...fields };
  if (token !== undefined) record.token = token;
  record.sign = clientSign(record, server.config.signSalt);
  const res = await fetch(server.url + apiPath, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin },
    body: JSON.stringify({ data: clientEncrypt(JSON.stringify(record), server.config.channelKey) }),
  });
  const answer = JSON.parse(clientDecrypt(((await res.json()) as { data: string }).data, server.config.channelKey));
  // resultData is a JSON string inside the JSON answer, hence the second parse; a missing or empty
  // one becomes undefined.
  return { allowOrigin: res.headers.get('access-control-allow-origin'), code: answer.code as number, msg: answer.msg as string, resultData: answer.resultData ? JSON.parse(answer.resultData) : undefined };
}

describe("the wrapper's cross-origin requests", () => {
  test.each([ANDROID, IOS])('%s may call the API: the preflight and the answer name it', async (origin) => {
    const pre = await preflight('/login/login', origin);
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe(origin);
    expect(pre.headers.get('access-control-allow-methods')).toContain('POST');
    expect(pre.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type');
    expect(pre.headers.get('access-control-allow-credentials')).toBeNull();
    const answer = await call('/basics/selectAppUpdate', {}, origin);
    expect(answer.allowOrigin).toBe(origin);
  });

  // A port is part of an origin, so localhost:8443 differs from localhost. The last row keeps an
  // accepted origin and changes only the path.
  test.each([
    ['another site', 'https://evil.example.com', '/login/login'],
    ['a look-alike of the wrapper', 'https://localhost:8443', '/login/login'],
    ['the wrapper, at the console', ANDROID, '/console/api/login'],
  ])('%s gets no CORS headers', async (_what, origin, url) => {
    const pre = await preflight(url, origin);
    expect(pre.headers.get('access-control-allow-origin')).toBeNull();
  });

  test('APP_ORIGINS names the origins; "none" switches them off, and a malformed one is refused', () => {
    const saved = process.env.APP_ORIGINS;
    try {
      process.env.APP_ORIGINS = 'https://localhost, capacitor://localhost';
      expect(loadConfig().appOrigins).toEqual([ANDROID, IOS]);
      process.env.APP_ORIGINS = 'none';
      expect(loadConfig().appOrigins).toEqual([]);
      process.env.APP_ORIGINS = 'https://localhost/path';
      expect(() => loadConfig()).toThrow(/APP_ORIGINS/);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (saved === undefined) delete process.env.APP_ORIGINS;
      else process.env.APP_ORIGINS = saved;
    }
  });
});

describe("biometric login from the wrapper's pages", () => {
  test("a device credential whose client data names the wrapper's origin registers and logs in, for the API's own RP ID", async () => {
    const auth = new SoftAuthenticator();
    const token = await server.client.login();
    const options = await call('/login/getBioRegChallenge', {}, ANDROID, token);
    expect(options.code, options.msg).toBe(200);
    // The wrapper's origin has no host of its own: the relying party is the API's address.
    expect(options.resultData.rp.id).toBe('127.0.0.1');
    const credential = auth.register(options.resultData, { origin: ANDROID });
    const saved = await call('/login/saveBioCredential', { mode: 'fingerPrint', credential: JSON.stringify(credential), replaceKey: '' }, ANDROID, token);
    expect(saved.code, saved.msg).toBe(200);

    // No token is passed from here on: the phone number and the signed challenge alone must yield
    // one.
    const challenge = await call('/login/getBioChallenge', { loginName: server.config.demoPhone }, ANDROID);
    const assertion = auth.authenticate(challenge.resultData, { origin: ANDROID });
    const login = await call('/login/getTokenByPhone', { loginName: server.config.demoPhone, credential: JSON.stringify(assertion) }, ANDROID);
    expect(login.code, login.msg).toBe(200);
    expect(typeof login.resultData.token).toBe('string');
  });

  test('client data naming an origin that is neither the API nor a wrapper is refused', async () => {
    const auth = new SoftAuthenticator();
    const token = await server.client.login();
    const options = await call('/login/getBioRegChallenge', {}, ANDROID, token);
    // Only the client data names the foreign origin; the request itself still comes from ANDROID,
    // so the refusal can't be put down to the Origin header.
    const credential = auth.register(options.resultData, { origin: 'https://evil.example.com' });
    const saved = await call('/login/saveBioCredential', { mode: 'fingerPrint', credential: JSON.stringify(credential), replaceKey: '' }, ANDROID, token);
    expect(saved.code).not.toBe(200);
  });
});
