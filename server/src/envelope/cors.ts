import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';

/*
 * The native wrapper's pages are served from the phone (https://localhost, capacitor://localhost)
 * and call the API across origins. Only those origins are answered with CORS headers, and only
 * outside the console: the console's session cookie stays with its own origin. Requests carry no
 * cookies (the token travels in the envelope), so no credentials are allowed either.
 */

/** The Origin of a native wrapper's page, or '' for anything else. */
export function wrapperOrigin(config: Pick<Config, 'appOrigins'>, origin: string): string {
  return origin !== '' && config.appOrigins.includes(origin) ? origin : '';
}

/**
 * The origin a request's page claims, for share links and WebAuthn: a wrapper's pages have no
 * public address of their own, so theirs stands for nothing and the API's own address is used.
 */
export function pageOrigin(config: Pick<Config, 'appOrigins'>, origin: string): string {
  return wrapperOrigin(config, origin) ? '' : origin;
}

// The channel sends this header (a leftover of the app's past) on every request.
const ALLOWED_HEADERS = 'Content-Type, Access-Control-Allow-Methods';

export function registerWrapperCors(app: FastifyInstance, config: Pick<Config, 'appOrigins'>): void {
  // A plain callback rather than an async hook: it runs before every request, nearly always to do nothing.
  app.addHook('onRequest', (req, reply, done) => {
    const origin = wrapperOrigin(config, typeof req.headers.origin === 'string' ? req.headers.origin : '');
    if (origin === '' || /^\/console(?:[/?#]|$)/.test(req.url)) return done();
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Vary', 'Origin');
    if (req.method !== 'OPTIONS') return done();
    reply.header('Access-Control-Allow-Methods', 'GET, POST');
    reply.header('Access-Control-Allow-Headers', ALLOWED_HEADERS);
    reply.header('Access-Control-Max-Age', '600');
    // Answered here: the request goes no further.
    reply.code(204).send();
  });
}
