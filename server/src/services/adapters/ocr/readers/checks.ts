/*
 * Check characters of the numbers printed on the documents the agents photograph. They tell a
 * misread character from a real number, so the readers can pick the right candidate.
 */

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CHECKS = '10X98765432';

/** Check character (ISO 7064 MOD 11-2) of the first 17 digits of a resident identity number. */
export function idCardCheckChar(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * ID_WEIGHTS[i]!;
  return ID_CHECKS[sum % 11]!;
}

/** An 18-character resident identity number with a correct check character (upper-case X). */
export function isIdCardNumber(s: string): boolean {
  return /^[1-9]\d{16}[\dX]$/.test(s) && idCardCheckChar(s.slice(0, 17)) === s[17];
}

/** Characters of a unified social credit code: digits and capitals without I, O, Z, S, V. */
export const CREDIT_CODE_CHARS = '0123456789ABCDEFGHJKLMNPQRTUWXY';
const CREDIT_WEIGHTS = [1, 3, 9, 27, 19, 26, 16, 17, 20, 29, 25, 13, 8, 24, 10, 30, 28];

/** Check character of the first 17 characters of a unified social credit code. */
export function creditCodeCheckChar(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) {
    const v = CREDIT_CODE_CHARS.indexOf(first17[i]!);
    if (v < 0) return '';
    sum += v * CREDIT_WEIGHTS[i]!;
  }
  return CREDIT_CODE_CHARS[(31 - (sum % 31)) % 31]!;
}

const CREDIT_SHAPE = new RegExp(`^[${CREDIT_CODE_CHARS}]{18}$`);

/** An 18-character unified social credit code with a correct check character. */
export function isCreditCode(s: string): boolean {
  return CREDIT_SHAPE.test(s) && creditCodeCheckChar(s.slice(0, 17)) === s[17];
}

/** Whether a run of digits passes the Luhn check of bank card numbers. */
export function luhnValid(digits: string): boolean {
  if (!/^\d+$/.test(digits)) return false;
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

/** The Luhn digit that completes `digits`. */
export function luhnCheckDigit(digits: string): string {
  for (let d = 0; d <= 9; d++) if (luhnValid(digits + d)) return String(d);
  throw new Error('unreachable');
}
