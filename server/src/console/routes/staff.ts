/*
 * Manages console staff accounts and pages through the audit log. Input is checked by schema
 * first, a password is hashed next, and only then does audited open the transaction in which the
 * account is written. The audit values name the changed fields but never hold the password or its
 * hash. Roles are stored as one comma-joined text and turned back into a list by parseRoles on
 * reading.
 */
import { z } from 'zod';
import { audited } from '../audit.js';
import { USERNAME, createStaff, endStaffSessions, passwordDigest } from '../auth.js';
import { ConsoleError, NOT_FOUND, listPage, pageOf, params, parse, query, type ConsoleRoute, type SignedContext } from '../http.js';
import { ROLES, parseRoles } from '../roles.js';

/* Staff accounts and the audit log: the admin's. */

const rolesSchema = z.array(z.enum(ROLES, { error: '角色不正确' }), { error: '请选择角色' }).min(1, { error: '请选择角色' }).max(ROLES.length);
/**
 * The length is checked on the password as typed, before passwordDigest and the hash turn it into
 * something else.
 */
const passwordSchema = z.string({ error: '请输入密码' }).min(8, { error: '密码至少8位' }).max(128, { error: '密码不能超过128位' });

/**
 * The name is trimmed before its length is checked, so a name of blanks alone is refused as empty.
 */
const newStaff = z.object({
  username: z.string({ error: '请输入用户名' }).regex(USERNAME, { error: '用户名为1到32位字母、数字或._-' }),
  name: z.string({ error: '请输入姓名' }).trim().min(1, { error: '请输入姓名' }).max(40, { error: '姓名不能超过40个字' }),
  password: passwordSchema,
  roles: rolesSchema,
});

/**
 * An absent field means "leave as it is", which is why changeStaff compares with undefined:
 * disabled: false is a real change that enables the account again.
 */
const staffChange = z.object({
  name: newStaff.shape.name.optional(),
  roles: rolesSchema.optional(),
  disabled: z.boolean({ error: '停用标志不正确' }).optional(),
  password: passwordSchema.optional(),
});

/**
 * Returns the whole table without paging, so total is simply the number of rows.
 */
async function listStaff(ctx: SignedContext) {
  const rows = await ctx.db.selectFrom('console_staff').select(['username', 'name', 'roles', 'disabled', 'locked_until', 'created_at']).orderBy('id').execute();
  return {
    items: rows.map((r) => ({ username: r.username, name: r.name, roles: parseRoles(r.roles), disabled: r.disabled === 1, lockedUntil: r.locked_until, createdAt: r.created_at })),
    total: rows.length,
  };
}

async function addStaff(ctx: SignedContext) {
  const input = parse(newStaff, ctx.req.body);
  // Hashed before the transaction starts, so the deliberately slow work doesn't hold it open.
  const passwordHash = await ctx.services.passwords.hash(passwordDigest(input.password), ctx.client);
  const username = await audited(ctx, 'staff.create', `staff:${input.username}`, async (trx) => {
    await createStaff(ctx, { ...input, passwordHash }, trx);
    return { after: { username: input.username, name: input.name, roles: input.roles }, result: input.username };
  });
  ctx.reply.code(201);
  return { username };
}

async function changeStaff(ctx: SignedContext) {
  const username = params(ctx).username ?? '';
  const input = parse(staffChange, ctx.req.body);
  // Keeps admins from shutting themselves out. On their own account roles ['finance'] gets a 409,
  // while ['admin', 'finance'], a new name or a new password goes through.
  if (username === ctx.staff.username && (input.disabled === true || (input.roles && !input.roles.includes('admin')))) {
    throw new ConsoleError(409, '不能停用自己或取消自己的管理员角色');
  }
  // An undefined hash marks an untouched password for every later step.
  const hash = input.password === undefined ? undefined : await ctx.services.passwords.hash(passwordDigest(input.password), ctx.client);
  return audited(ctx, 'staff.update', `staff:${username}`, async (trx) => {
    const row = await trx.selectFrom('console_staff').select(['id', 'name', 'roles', 'disabled']).where('username', '=', username).executeTakeFirst();
    if (!row) throw new ConsoleError(404, NOT_FOUND);
    // Only the given fields are written. A new password also resets the failure count and lifts a
    // lock, so the member can sign in with it at once. The sessions are ended through the same
    // trx, so they end together with the change.
    await trx
      .updateTable('console_staff')
      .set({
        ...(input.name === undefined ? {} : { name: input.name }),
        ...(input.roles === undefined ? {} : { roles: input.roles.join(',') }),
        ...(input.disabled === undefined ? {} : { disabled: input.disabled ? 1 : 0 }),
        ...(hash === undefined ? {} : { password_hash: hash, password_failures: 0, locked_until: null }),
      })
      .where('id', '=', row.id)
      .execute();
    // A new password or a disable ends the member's sessions.
    if (hash !== undefined || input.disabled === true) await endStaffSessions(trx, row.id, ctx.services.clock.now());
    const before = { name: row.name, roles: parseRoles(row.roles), disabled: row.disabled === 1 };
    // Built from the old values and the input rather than read back. A password change shows up
    // only as the word 'changed'.
    const after = { ...before, ...(input.name === undefined ? {} : { name: input.name }), ...(input.roles ? { roles: input.roles } : {}), ...(input.disabled === undefined ? {} : { disabled: input.disabled }), ...(hash ? { password: 'changed' } : {}) };
    return { before, after, result: {} };
  });
}

/**
 * Newest entries first. The before and after columns hold JSON text or null, and are parsed so
 * that the client gets objects instead of strings.
 */
async function auditLog(ctx: SignedContext) {
  const page = pageOf(query(ctx));
  const read = (v: string | null): unknown => (v === null ? null : JSON.parse(v));
  return listPage(
    page,
    (limit, offset) => ctx.db.selectFrom('console_audit').selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    ctx.db.selectFrom('console_audit').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    (r) => ({ at: r.at, staff: r.staff, action: r.action, target: r.target, before: read(r.before), after: read(r.after), client: r.client }),
  );
}

export const staffRoutes: ConsoleRoute[] = [
  { method: 'GET', url: '/staff', handler: listStaff },
  { method: 'POST', url: '/staff', handler: addStaff },
  { method: 'PATCH', url: '/staff/:username', handler: changeStaff },
  { method: 'GET', url: '/audit', handler: auditLog },
];
