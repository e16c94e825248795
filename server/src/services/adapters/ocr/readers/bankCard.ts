import { luhnValid } from './checks.js';
import { compact, digitsOnly } from './text.js';

interface Candidate {
  digits: string;
  score: number;
}

/**
 * The card number: a run of 16 to 19 digits (printed in groups, so blanks inside are dropped).
 * The Luhn check chooses among several runs; a card whose number fails it is still read, since
 * some card numbers do not follow it.
 */
export function readBankCard(lines: readonly { text: string; score?: number }[]): string {
  const candidates: Candidate[] = [];
  for (const line of lines) {
    // Stretches of digits and look-alike letters; a stretch that is mostly real digits is a number.
    for (const m of compact(line.text).matchAll(/[0-9OoDQIl|ZSB]+/g)) {
      const realDigits = m[0].replace(/\D/g, '').length;
      if (realDigits < m[0].length - 2) continue;
      const digits = digitsOnly(m[0]);
      if (digits.length >= 16 && digits.length <= 19) candidates.push({ digits, score: line.score ?? 0 });
    }
  }
  if (candidates.length === 0) return '';
  const ranked = candidates
    .map((c, order) => ({ ...c, order, luhn: luhnValid(c.digits) }))
    .sort((a, b) => Number(b.luhn) - Number(a.luhn) || b.score - a.score || a.order - b.order);
  return ranked[0]!.digits;
}
