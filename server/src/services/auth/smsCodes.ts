import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../../db/ddl.js';
import type { Database } from '../../db/schema.js';
import { Refusal } from '../../lib/refusal.js';
import { maskPhone } from '../../lib/masks.js';
import type { SmsGateway } from '../adapters/sms.js';
import type { Clock, Logger } from '../types.js';

/*
 * SMS verification codes: six digits, stored only as a hash bound to the phone and the purpose,
 * valid for five minutes, dead after five wrong tries or one successful use. Only the newest
 * code of a phone and purpose counts. Sends are limited per phone and purpose group: one a
 * minute, ten a day. The groups keep the agent's own account (registration, login, reset) apart
 * from the numbers anyone may type (a merchant's phone, a card's phone), so that strangers asking
 * codes for an agent's number cannot use up the agent's own login codes.
 */

/** Purposes: 1 registration, 2 login, 3 login-password reset, 4 merchant mobile number, 5 pay password / settlement card. */
export const SMS_LABELS = ['1', '2', '3', '4', '5'] as const;
export type SmsLabel = (typeof SMS_LABELS)[number];

export const SMS_CODE_LIFE_MS = 5 * 60 * 1000;
export const SMS_MAX_FAILURES = 5;
export const SMS_RESEND_MS = 60 * 1000;
export const SMS_WINDOW_MS = 24 * 60 * 60 * 1000;
export const SMS_MAX_PER_WINDOW = 10;

/** Label 3 serves the login-password reset and the withdrawal-password page, 5 the pay password and the card. */
const PURPOSE_TEXT: Record<SmsLabel, string> = {
  '1': '您正在注册Korlina展业版账号',
  '2': '您正在登录Korlina展业版',
  '3': '您正在重置Korlina展业版的登录密码或提现密码',
  '4': '您正在办理商户入网',
  '5': '您正在重置支付密码或更换结算卡',
};

/** Purpose groups whose sends are counted together per phone. */
export const SMS_GROUPS: readonly (readonly SmsLabel[])[] = [
  ['1', '2', '3'],
  ['4', '5'],
];

export function smsGroupOf(label: SmsLabel): readonly SmsLabel[] {
  return SMS_GROUPS.find((g) => g.includes(label)) ?? [label];
}

export function isSmsLabel(label: string): label is SmsLabel {
  return (SMS_LABELS as readonly string[]).includes(label);
}

function codeHash(phone: string, label: string, code: string): string {
  return createHash('sha256').update(`${phone}\n${label}\n${code}`, 'utf8').digest('hex');
}

function clean(phone: string): string {
  return phone.replace(/\s+/g, '');
}

export interface SmsDeps {
  db: Kysely<Database>;
  services: { clock: Clock; sms: SmsGateway; log?: Logger };
}

/**
 * Issues a new code for the phone and purpose and sends it, unless `deliver` is false: then the
 * code is recorded (so the limits and the answer are the same) but no message goes out. That is
 * how an unknown phone is answered without telling that it is unknown.
 */
export async function issueSmsCode(
  deps: SmsDeps,
  phoneIn: string,
  label: string,
  options: { deliver?: boolean; client?: string } = {},
): Promise<void> {
  const phone = clean(phoneIn);
  if (!isSmsLabel(label)) throw new Refusal('验证码类型错误', 400);
  const now = deps.services.clock.now();
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');

  // Check and record in one transaction, so two sends at once cannot both pass the limits.
  const id = await deps.db.transaction().execute(async (trx) => {
    // On PostgreSQL two sends to one phone from two instances would both read the same count:
    // they take turns on a lock of the phone and its group (SQLite has one writer anyway).
    if (isPostgres(deps.db as Kysely<unknown>)) {
      await sql`select pg_advisory_xact_lock(hashtext(${`sms:${smsGroupOf(label).join('')}:${phone}`}))`.execute(trx);
    }
    const recent = await trx
      .selectFrom('sms_code')
      .select('created_at')
      .where('phone', '=', phone)
      .where('label', 'in', [...smsGroupOf(label)])
      .where('created_at', '>', new Date(now.getTime() - SMS_WINDOW_MS).toISOString())
      .orderBy('created_at', 'desc')
      .execute();
    if (recent.length > 0) {
      const wait = Date.parse(recent[0].created_at) + SMS_RESEND_MS - now.getTime();
      if (wait > 0) throw new Refusal(`验证码发送过于频繁，请${Math.ceil(wait / 1000)}秒后再试`);
    }
    if (recent.length >= SMS_MAX_PER_WINDOW) throw new Refusal('今日验证码发送次数已达上限，请24小时后再试');
    const row = await trx
      .insertInto('sms_code')
      .values({
        phone,
        label,
        code_hash: codeHash(phone, label, code),
        created_at: now.toISOString(),
        expires_at: new Date(now.getTime() + SMS_CODE_LIFE_MS).toISOString(),
        failures: 0,
        used_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });

  // One line per code issued, for tracing abuse: never the code itself.
  deps.services.log?.info(
    { phone: maskPhone(phone), label, client: options.client ?? '', delivered: options.deliver !== false },
    'sms code issued',
  );
  if (options.deliver === false) return;
  const text = `【Korlina】验证码${code}，${PURPOSE_TEXT[label]}，5分钟内有效，请勿泄露给他人。`;
  try {
    await deps.services.sms.send({ phone, label, code, text });
  } catch (err) {
    // The code never reached the phone: drop it, so that the agent may ask again at once.
    await deps.db.deleteFrom('sms_code').where('id', '=', id).execute();
    throw Object.assign(new Refusal('短信发送失败，请稍后再试'), { cause: err });
  }
}

/**
 * Checks a code and uses it up on success; throws a Refusal with the reason otherwise.
 * Call it with the database, not inside a transaction that a refusal would roll back: a wrong
 * try must stay counted. Pass `ctx.services.clock.now()` as `now`.
 */
export async function verifySmsCode(
  db: Kysely<Database>,
  phoneIn: string,
  label: string,
  codeIn: string,
  now: Date = new Date(),
): Promise<void> {
  const phone = clean(phoneIn);
  const code = String(codeIn ?? '').trim();
  if (!isSmsLabel(label)) throw new Refusal('验证码类型错误', 400);
  if (code === '') throw new Refusal('请输入验证码');
  const row = await db
    .selectFrom('sms_code')
    .select(['id', 'code_hash', 'expires_at', 'failures', 'used_at'])
    .where('phone', '=', phone)
    .where('label', '=', label)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!row) throw new Refusal('请先获取验证码');
  if (row.used_at !== null) throw new Refusal('验证码已失效，请重新获取');
  if (row.failures >= SMS_MAX_FAILURES) throw new Refusal('验证码错误次数过多，请重新获取');
  if (row.expires_at <= now.toISOString()) throw new Refusal('验证码已过期，请重新获取');

  const given = Buffer.from(codeHash(phone, label, code), 'hex');
  const expected = Buffer.from(row.code_hash, 'hex');
  const right = /^\d{6}$/.test(code) && given.length === expected.length && timingSafeEqual(given, expected);
  if (!right) {
    const counted = await db
      .updateTable('sms_code')
      .set((eb) => ({ failures: eb('failures', '+', 1) }))
      .where('id', '=', row.id)
      .where('failures', '<', SMS_MAX_FAILURES)
      .returning('failures')
      .executeTakeFirst();
    if (!counted || counted.failures >= SMS_MAX_FAILURES) throw new Refusal('验证码错误次数过多，请重新获取');
    throw new Refusal('验证码错误');
  }
  // Use it up; the conditions make a second, simultaneous use of the same code fail.
  const used = await db
    .updateTable('sms_code')
    .set({ used_at: now.toISOString() })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .where('failures', '<', SMS_MAX_FAILURES)
    .executeTakeFirst();
  if (Number(used.numUpdatedRows) !== 1) throw new Refusal('验证码已失效，请重新获取');
}
