/*
 * Who may call which console route, in one table, checked on every request before the handler.
 * A route the server registers but this table does not list is refused to everyone; a test
 * checks that the two agree.
 * - 'public': no session needed (signing in and out);
 * - 'signed': any signed-in staff member;
 * - a list of roles: staff holding one of them; `admin` may call every route.
 */

export const ROLES = ['reviewer', 'operations', 'finance', 'admin'] as const;
export type Role = (typeof ROLES)[number];

export type RouteAccess = 'public' | 'signed' | readonly Role[];

const REVIEW: readonly Role[] = ['reviewer'];
const OPERATIONS: readonly Role[] = ['operations'];
const FINANCE: readonly Role[] = ['finance'];
const ADMIN: readonly Role[] = ['admin'];

export const ROUTE_ROLES: Readonly<Record<string, RouteAccess>> = {
  'POST /console/api/login': 'public',
  'POST /console/api/logout': 'public',
  'GET /console/api/me': 'signed',
  'GET /console/api/dashboard': 'signed',

  'GET /console/api/applications': REVIEW,
  'GET /console/api/applications/:id': REVIEW,
  'POST /console/api/applications/:id/approve': REVIEW,
  'POST /console/api/applications/:id/return': REVIEW,
  'GET /console/api/verifications': REVIEW,
  'GET /console/api/verifications/:agentNum': REVIEW,
  'POST /console/api/verifications/:agentNum/approve': REVIEW,
  'POST /console/api/verifications/:agentNum/return': REVIEW,
  'GET /console/api/pictures/:id': REVIEW,

  'GET /console/api/agents': OPERATIONS,
  'GET /console/api/agents/:agentNum': OPERATIONS,
  'GET /console/api/agents/:agentNum/children': OPERATIONS,
  'POST /console/api/agents/:agentNum/status': OPERATIONS,
  'PUT /console/api/agents/:agentNum/policies/:proNum': OPERATIONS,
  'GET /console/api/products': OPERATIONS,
  'GET /console/api/merchants': OPERATIONS,
  'GET /console/api/terminals': OPERATIONS,
  'GET /console/api/terminals/:sn': OPERATIONS,
  'POST /console/api/terminals/:sn/bind': OPERATIONS,
  'POST /console/api/shipments': OPERATIONS,
  'GET /console/api/notices': OPERATIONS,
  'POST /console/api/notices': OPERATIONS,
  'GET /console/api/banners': OPERATIONS,
  'POST /console/api/banners': OPERATIONS,
  'PUT /console/api/banners/:id': OPERATIONS,
  'GET /console/api/menus': OPERATIONS,
  'PUT /console/api/menus/:id': OPERATIONS,
  'GET /console/api/config': OPERATIONS,
  'PUT /console/api/config/:key': OPERATIONS,
  'GET /console/api/updates': OPERATIONS,
  'POST /console/api/updates/packages': OPERATIONS,
  'POST /console/api/updates': OPERATIONS,

  'GET /console/api/withdrawals': FINANCE,
  'POST /console/api/withdrawals/:id/confirm': FINANCE,
  'POST /console/api/withdrawals/:id/retry': FINANCE,
  'POST /console/api/withdrawals/:id/fail': FINANCE,
  'GET /console/api/ledger': FINANCE,
  'GET /console/api/feed-calls': FINANCE,

  'GET /console/api/staff': ADMIN,
  'POST /console/api/staff': ADMIN,
  'PATCH /console/api/staff/:username': ADMIN,
  'GET /console/api/audit': ADMIN,
  'GET /console/api/business-settings': ADMIN,
  'PUT /console/api/business-settings': ADMIN,
  'GET /console/api/branches': ADMIN,
  'POST /console/api/branches/import': ADMIN,
};

export function isRole(v: unknown): v is Role {
  return typeof v === 'string' && (ROLES as readonly string[]).includes(v);
}

/** Roles as stored ("reviewer,finance"), unknown names dropped. */
export function parseRoles(stored: string): Role[] {
  return stored.split(',').filter(isRole);
}

/** Whether a staff member holding `roles` may call a route of `access` (signed in). */
export function allows(access: RouteAccess, roles: readonly Role[]): boolean {
  if (access === 'public' || access === 'signed') return true;
  return roles.includes('admin') || access.some((r) => roles.includes(r));
}
