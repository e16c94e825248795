// Shared validation and formatting: named patterns, exact decimal arithmetic on amounts, the 万
// display of large amounts, today's date, a fixed-length toast.
import { PHONE_PATTERN } from '@korlina/contract';
import { showText } from '@/platform/toast';

const patterns: Record<string, RegExp> = {
  // 8-16 letters and digits, at least one of each
  password: /^(?=[^A-Za-z]*[A-Za-z])(?=\D*\d)[A-Za-z\d]{8,16}$/,
  phoneNum: PHONE_PATTERN,
  // a ratio: 0, 1, or 0.<digits>
  num: /^(?:0|1|0\.\d+)$/,
  // a positive whole number, leading zeros allowed
  numZ: /^\d*[1-9]\d*$/,
};

/**
 * Whether `value` matches the named pattern. The empty text passes every type (whether a field
 * may be empty is the form's own rule), and so does any value for a type not known here.
 */
export function checkReg(type: string, value: unknown): boolean {
  if (value === '' || value === null || value === undefined) return true;
  const re = Object.prototype.hasOwnProperty.call(patterns, type) ? patterns[type] : undefined;
  if (!re) return true;
  return re.test(String(value));
}

export interface ToastOptions {
  title?: string;
  [option: string]: unknown;
}

/** A text-only toast of 3 seconds. */
export function toast(options: ToastOptions = {}): void {
  const title = options?.title;
  showText(title === undefined || title === null ? '' : String(title), 3000);
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Today's local date: "YYYY-MM-DD" when `type` is "1", otherwise "YYYY-MM". */
export function getDataTime(type?: unknown): string {
  const now = new Date();
  const ym = `${String(now.getFullYear()).padStart(4, '0')}-${two(now.getMonth() + 1)}`;
  return type === '1' ? `${ym}-${two(now.getDate())}` : ym;
}

type Amount = string | number;

/** Digits after the first "." of the value's text form. */
function decimals(v: unknown): number {
  const s = String(v);
  const i = s.indexOf('.');
  return i < 0 ? 0 : s.length - i - 1;
}

const withoutPoint = (v: unknown): number => Number(String(v).replace('.', ''));

/**
 * Compares two amounts after scaling both to whole numbers. With `mode` the scaled difference
 * (callers use its sign), without it whether a ≥ b.
 */
export function sub(a: Amount, b: Amount, mode: string): number;
export function sub(a: Amount, b: Amount): boolean;
export function sub(a: Amount, b: Amount, mode?: string): number | boolean;
export function sub(a: Amount, b: Amount, mode?: string): number | boolean {
  const s = 10 ** Math.max(decimals(a), decimals(b));
  const diff = Number(a) * s - Number(b) * s;
  return mode ? diff : diff >= 0;
}

/** a × b on the digits, so short decimals multiply exactly. */
export function floatMul(a: Amount, b: Amount): number {
  const m = decimals(a) + decimals(b);
  return (withoutPoint(a) * withoutPoint(b)) / 10 ** m;
}

/** a ÷ b on the digits, so short decimals divide exactly. */
export function floatDiv(a: Amount, b: Amount): number {
  const t1 = decimals(a);
  const t2 = decimals(b);
  return floatMul(withoutPoint(a) / withoutPoint(b), 10 ** (t2 - t1));
}

/**
 * The display form of an amount: from 10000 on in units of 万, keeping as many decimals as the
 * value carried (truncated); anything smaller, or not a number, unchanged.
 */
export function amountConversion<T>(value: T): T | string {
  if (!sub(value as Amount, 10000)) return value;
  const q = String(floatDiv(value as Amount, 10000));
  const len = String(value).length;
  return q.slice(0, Math.max(0, len - 4)) + '万';
}

/** Colour of Android's system navigation bar: 0 opaque white, anything else light grey. */
export function navigationBarColor(type?: number): { a: number; r: number; g: number; b: number } {
  return type === 0 ? { a: 255, r: 255, g: 255, b: 255 } : { a: 241, r: 242, g: 243, b: 243 };
}

/**
 * Sets the colour of Android's system navigation bar (see navigationBarColor). A browser has no
 * control over it, so the web build does nothing; a native wrapper applies the colour here.
 */
export function setNavigationBarColor(_type?: number): void {
  // nothing to do in a browser
}
