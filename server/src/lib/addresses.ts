/*
 * Addresses this server hands out. Stored addresses of its own pictures and pages are paths
 * ("/static-srv/..."), so that the database does not depend on the host name it is served under.
 */

/** URL prefix of the pictures and pages this server publishes itself. */
export const STATIC_PREFIX = '/static-srv/';
/** URL prefix of the app's update packages. */
export const UPDATES_PREFIX = STATIC_PREFIX + 'updates/';

/** Base of the addresses handed out: the configured public origin, else the caller's. */
export function publicBase(ctx: { config: { publicOrigin: string }; origin: string }): string {
  return (ctx.config.publicOrigin || ctx.origin || '').replace(/\/+$/, '');
}

/** A stored address made absolute: paths on this server get the public base, full URLs stay. */
export function absoluteUrl(base: string, stored: string): string {
  if (stored.startsWith('/') && !stored.startsWith('//')) return base + stored;
  return stored;
}
