import type { PageLink, PagePath } from '@/pages';

// Invitation links open the app at `<origin>/#/pages/register/register?inviteCode=XXXX`.

const REGISTER_PAGE = 'pages/register/register' satisfies PagePath;

/** The registration page URL that a launch hash asks for, or null when it names no such page. */
export function registrationFromHash(hash: string): PageLink | null {
  const m = /^#\/?([^?]*)(?:\?(.*))?$/.exec(hash);
  if (!m || m[1].replace(/\/+$/, '') !== REGISTER_PAGE) return null;
  const code = new URLSearchParams(m[2] ?? '').get('inviteCode') ?? '';
  // Only the invitation code travels on: the rest of a link is not the app's to pass to a page.
  return code !== '' ? `/${REGISTER_PAGE}?inviteCode=${encodeURIComponent(code)}` : `/${REGISTER_PAGE}`;
}

/**
 * At launch: when the address names the registration page, clear the hash (so that a reload is a
 * plain restart) and return the page to open above the login page.
 */
export function takeInvitationLink(location: Pick<Location, 'hash' | 'pathname' | 'search'> = window.location): PageLink | null {
  const url = registrationFromHash(location.hash);
  if (url !== null) window.history.replaceState(window.history.state, '', location.pathname + location.search);
  return url;
}
