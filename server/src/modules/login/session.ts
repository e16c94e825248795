import { z } from 'zod';
import { defineEndpoint, type EndpointContext } from '../endpoint.js';
import { Refusal } from '../../lib/refusal.js';
import { createSession, issueSmsCode, isSmsLabel, revokeSession, verifySmsCode } from '../../services/index.js';

/** Mainland mobile numbers, as the app checks them before asking for a code. */
export const PHONE_PATTERN = /^1(?:3\d|4[5-9]|5[0-35-9]|6[5-7]|7[0-8]|8\d|9[0-35-9])\d{8}$/;

/** Ten wrong passwords in a row lock password login for `config.loginLockMs`. */
export const MAX_PASSWORD_FAILURES = 10;

/** One answer for an unknown phone and a wrong password, so neither tells whether the account exists. */
export const WRONG_LOGIN_MSG = '账号或密码错误';

export function cleanPhone(value: string): string {
  return value.replace(/\s+/g, '');
}

const text = z.string().optional().default('');

function minutesLeft(until: string, now: Date): number {
  return Math.max(1, Math.ceil((Date.parse(until) - now.getTime()) / 60000));
}

async function loginByPassword(ctx: EndpointContext, phone: string, digest: string): Promise<number> {
  const { db, services, config } = ctx;
  const now = services.clock.now();
  const agent = await db
    .selectFrom('agent')
    .select(['id', 'password_hash', 'locked_until', 'password_failures'])
    .where('login_name', '=', phone)
    .executeTakeFirst();
  if (agent?.locked_until && agent.locked_until > now.toISOString()) {
    throw new Refusal(`密码错误次数过多，账号已锁定，请${minutesLeft(agent.locked_until, now)}分钟后再试或使用验证码登录`);
  }
  const right = await services.passwords.verify(digest, agent?.password_hash);
  if (!agent) throw new Refusal(WRONG_LOGIN_MSG);
  if (!right) {
    const counted = await db
      .updateTable('agent')
      .set((eb) => ({ password_failures: eb('password_failures', '+', 1) }))
      .where('id', '=', agent.id)
      .returning('password_failures')
      .executeTakeFirstOrThrow();
    if (counted.password_failures >= MAX_PASSWORD_FAILURES) {
      const until = new Date(now.getTime() + config.loginLockMs).toISOString();
      await db.updateTable('agent').set({ locked_until: until, password_failures: 0 }).where('id', '=', agent.id).execute();
      throw new Refusal(`密码错误次数过多，账号已锁定${minutesLeft(until, now)}分钟，可使用验证码登录`);
    }
    throw new Refusal(WRONG_LOGIN_MSG);
  }
  if (services.passwords.needsRehash(agent.password_hash)) {
    const renewed = await services.passwords.hash(digest);
    await db.updateTable('agent').set({ password_hash: renewed }).where('id', '=', agent.id).execute();
  }
  return agent.id;
}

async function loginBySmsCode(ctx: EndpointContext, phone: string, code: string): Promise<number> {
  await verifySmsCode(ctx.db, phone, '2', code, ctx.services.clock.now());
  const agent = await ctx.db.selectFrom('agent').select('id').where('login_name', '=', phone).executeTakeFirst();
  // No code is ever delivered to an unknown phone, so this is only reached by a deleted account.
  if (!agent) throw new Refusal(WRONG_LOGIN_MSG);
  return agent.id;
}

export const markLogin = defineEndpoint({
  path: '/login/markLogin',
  auth: false,
  schema: z.object({ loginName: text, smsCode: text, loginPass: text }),
  okMsg: '登录成功',
  async handler(ctx, input) {
    const phone = cleanPhone(input.loginName);
    if (phone === '') throw new Refusal('请输入手机号');
    let agentId: number;
    if (input.loginPass !== '') {
      agentId = await loginByPassword(ctx, phone, input.loginPass);
    } else {
      if (input.smsCode.trim() === '') throw new Refusal('请输入密码或验证码');
      agentId = await loginBySmsCode(ctx, phone, input.smsCode);
    }
    // A successful login, by either means, clears the count of wrong passwords and any lock.
    await ctx.db
      .updateTable('agent')
      .set({ password_failures: 0, locked_until: null })
      .where('id', '=', agentId)
      .where((eb) => eb.or([eb('password_failures', '>', 0), eb('locked_until', 'is not', null)]))
      .execute();
    return { token: await createSession(ctx, agentId) };
  },
});

export const markRegisterCode = defineEndpoint({
  path: '/login/markRegisterCode',
  auth: false,
  schema: z.object({ loginName: text, label: text }),
  okMsg: '验证码已发送',
  async handler(ctx, input) {
    const phone = cleanPhone(input.loginName);
    if (phone === '') throw new Refusal('请输入手机号');
    if (!PHONE_PATTERN.test(phone)) throw new Refusal('手机号格式错误');
    if (!isSmsLabel(input.label)) throw new Refusal('验证码类型错误');
    const known =
      (await ctx.db.selectFrom('agent').select('id').where('login_name', '=', phone).executeTakeFirst()) !== undefined;
    if (input.label === '1' && known) throw new Refusal('该手机号已注册');
    // Login and password reset need an account: an unknown phone gets the same answer, but no message.
    // Merchant numbers (4) and new-card phones (5) need not belong to an agent.
    const deliver = input.label === '2' || input.label === '3' ? known : true;
    await issueSmsCode(ctx, phone, input.label, { deliver });
    return { msg: '验证码已发送' };
  },
});

export const exitLogin = defineEndpoint({
  path: '/login/exitLogin',
  methods: ['GET', 'POST'],
  schema: z.object({}),
  okMsg: '退出成功',
  async handler(ctx) {
    if (ctx.sessionId !== null) await revokeSession(ctx.db, ctx.sessionId, ctx.services.clock.now());
  },
});

export const sessionEndpoints = [markLogin, markRegisterCode, exitLogin];
