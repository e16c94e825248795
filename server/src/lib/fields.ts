import { z } from 'zod';
import { PHONE_FORMAT_MSG, PHONE_PATTERN } from '@korlina/contract';
import { AMOUNT_FORMAT_MSG, parseYuan } from './money.js';
import { isDay, isMonth } from './time.js';

/*
 * The field schemas of every endpoint. The app sends text; a finite number is read as its
 * decimal text, so `pageNo: 0` and `pageNo: "0"` mean the same.
 *
 * Which code a refusal carries:
 * - 400: a field is missing, of the wrong type, too long or not of its format. The schema
 *   refuses it before the handler runs, with the field's own message.
 * - 500 (a `Refusal` from the handler): a well-formed request the business declines
 *   (wrong password, balance too low, a number outside the caller's team, ...).
 * Length caps are generous for what a person types and stop nothing a real agent sends; they
 * exist so that no field can carry megabytes into a query or a hash.
 */

/** Longest free text accepted in any field unless the field says otherwise. */
export const TEXT_MAX = 200;

const asText = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? String(v) : v);

/** Required text (may be empty unless `min` says so). */
export function text(msg: string, opts: { max?: number; min?: number } = {}) {
  const max = opts.max ?? TEXT_MAX;
  return z.preprocess(
    asText,
    z
      .string({ error: msg })
      .min(opts.min ?? 0, { error: msg })
      .max(max, { error: msg }),
  );
}

/** Text that may be absent: absent reads as "". */
export function optionalText(msg: string, opts: { max?: number } = {}) {
  return text(msg, opts).optional().default('');
}

/** Text of a given format; absent or "" is refused with `msg`. */
export function pattern(re: RegExp, msg: string, max = TEXT_MAX) {
  return text(msg, { max }).refine((s) => re.test(s), { error: msg });
}

/** A choice among fixed codes, sent as text. */
export function code<const T extends readonly [string, ...string[]]>(codes: T, msg: string) {
  return z.preprocess(asText, z.enum(codes, { error: msg }));
}

/** The same, where absent or "" means no choice. */
export function optionalCode<const T extends readonly [string, ...string[]]>(codes: T, msg: string) {
  return z.preprocess(
    (v) => (v === '' ? undefined : asText(v)),
    z.enum(codes, { error: msg }).optional(),
  );
}

export { PHONE_PATTERN };

/** A number as typed in groups: the blanks between the groups are not part of it. */
export const withoutBlanks = (s: string): string => s.replace(/\s+/g, '');

/** A phone as typed: white space removed, then it must be a mobile number. */
export function phone(msg: string = PHONE_FORMAT_MSG) {
  return text(msg, { max: 40 })
    .transform(withoutBlanks)
    .refine((s) => PHONE_PATTERN.test(s), { error: msg });
}

export const CARD_NUMBER_MSG = '银行卡号应为12到19位数字';

/** Whether a number (blanks already removed) has the length and digits of a bank-card number. */
export const isCardNumber = (digits: string): boolean => /^\d{12,19}$/.test(digits);

/** A bank-card number as typed: blanks removed, then 12 to 19 digits; nothing at all is refused with `emptyMsg`. */
export function cardNumber(emptyMsg: string) {
  return text(emptyMsg, { max: 40 })
    .transform(withoutBlanks)
    .refine((s) => s !== '', { error: emptyMsg })
    .refine(isCardNumber, { error: CARD_NUMBER_MSG });
}

/** `pageNo`: the page number as decimal text counting from "0" (no leading zeros); read as a number. */
export const pageNo = z.preprocess(
  (v) => (v === undefined ? '0' : asText(v)),
  z
    .string({ error: '页码格式不正确' })
    .regex(/^(0|[1-9][0-9]{0,5})$/, { error: '页码格式不正确' })
    .transform(Number),
);

/** A password as the app sends it: the MD5 digest in 32 upper-case hexadecimal digits. */
export function md5Digest(msg: string) {
  return pattern(/^[0-9A-F]{32}$/, msg, 32);
}

/** A local day "YYYY-MM-DD" that exists in the calendar. */
export function day(msg: string) {
  return text(msg, { max: 10 }).refine(isDay, { error: msg });
}

/** A month "YYYY-MM". */
export function month(msg: string) {
  return text(msg, { max: 7 }).refine(isMonth, { error: msg });
}

/**
 * An amount of yuan as typed ("10", "10.5", "10.50"), read as integer fen. "" is refused with
 * `emptyMsg` (default `msg`), anything else that is not such an amount with `msg`.
 */
export function amount(msg: string = AMOUNT_FORMAT_MSG, opts: { emptyMsg?: string } = {}) {
  return text(msg, { max: 16 }).transform((s, ctx) => {
    const parsed = parseYuan(s);
    if (parsed.ok) return parsed.fen;
    ctx.addIssue({ code: 'custom', message: s === '' ? (opts.emptyMsg ?? msg) : msg, input: s });
    return z.NEVER;
  });
}

const IDENTIFIER = /^[A-Za-z0-9_-]{1,64}$/;

/** An identifier the server handed out (agent, merchant, product or terminal number). */
export function identifier(msg: string) {
  return pattern(IDENTIFIER, msg, 64);
}

/** The same, where absent or "" means none (read as ""). */
export function optionalIdentifier(msg: string) {
  return optionalText(msg, { max: 64 }).refine((s) => s === '' || IDENTIFIER.test(s), { error: msg });
}

/** Identifiers joined with "," and no spaces (ticked terminals), read as a list; absent or "" is none. */
export function identifierList(msg: string, maxItems = 10_000) {
  return optionalText(msg, { max: maxItems * 65 }).transform((s, ctx) => {
    if (s === '') return [];
    const list = s.split(',');
    if (list.length <= maxItems && list.every((v) => IDENTIFIER.test(v))) return list;
    ctx.addIssue({ code: 'custom', message: msg, input: s });
    return z.NEVER;
  });
}

/** Rows per page, one size per kind of list. */
export const PAGE_SIZE = {
  /** Messages, bills, incomes, withdrawals, merchants, terminals, transfers. */
  list: 10,
  /** Pickers (agents, merchants, terminals), which page through longer lists. */
  picker: 20,
  /** Incomes, bills and withdrawal records: the tab strip counts a full page as 20 rows. */
  accounts: 20,
} as const;

/** Offset of a page of `size` rows. */
export function pageOffset(pageNo: number, size: number = PAGE_SIZE.list): number {
  return pageNo * size;
}

/**
 * One page of a list ranked by an amount ("1" ascending, anything else descending), ties newest
 * first (by creation, then by id); `list` is sorted in place.
 */
export function rankedPage<T extends { id: number; created_at: string }>(list: T[], amount: (row: T) => number, sort: string, pageNo: number): T[] {
  const dir = sort === '1' ? 1 : -1;
  list.sort((a, b) => dir * (amount(a) - amount(b)) || (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : b.id - a.id));
  const offset = pageOffset(pageNo);
  return list.slice(offset, offset + PAGE_SIZE.list);
}
