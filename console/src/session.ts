import { reactive } from 'vue';
import { ApiError, channel, get, post } from './api';

export const ROLES = ['reviewer', 'operations', 'finance', 'admin'] as const;
export type Role = (typeof ROLES)[number];

export const ROLE_NAMES: Record<Role, string> = {
  reviewer: '审核',
  operations: '运营',
  finance: '财务',
  admin: '管理员',
};

export interface User {
  username: string;
  name: string;
  roles: Role[];
}

interface SignedIn {
  user: User;
  csrfToken: string;
}

/** The signed-in staff member; `checked` once the server has been asked. */
export const session = reactive<{ user: User | null; checked: boolean }>({ user: null, checked: false });

function take(s: SignedIn | null): void {
  session.user = s?.user ?? null;
  channel.csrfToken = s?.csrfToken ?? '';
  session.checked = true;
}

/** Asks the server who is signed in; a missing or ended session is no error. */
export async function loadSession(): Promise<User | null> {
  try {
    take(await get<SignedIn>('/me', undefined, { quiet: true }));
  } catch (err) {
    if (!(err instanceof ApiError) || err.status !== 401) throw err;
    take(null);
  }
  return session.user;
}

export async function signIn(username: string, password: string): Promise<User> {
  const s = await post<SignedIn>('/login', { username, password });
  take(s);
  return s.user;
}

export async function signOut(): Promise<void> {
  try {
    await post('/logout', {}, { quiet: true });
  } finally {
    take(null);
  }
}

/** Forgets the session locally (the server has already ended it). */
export function dropSession(): void {
  take(null);
}

/** Whether a member holding `roles` may open what needs `needed` (none: any signed-in member). */
export function allowed(needed: readonly Role[] | undefined, roles: readonly Role[]): boolean {
  if (!needed || needed.length === 0) return true;
  return roles.includes('admin') || needed.some((r) => roles.includes(r));
}
