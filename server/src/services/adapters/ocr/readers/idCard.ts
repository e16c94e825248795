import { isIdCardNumber } from './checks.js';
import { compact, valueAfterLabel } from './text.js';

/** What the portrait side of a resident identity card yields; a part not read is the empty text. */
export interface IdCardFields {
  name: string;
  number: string;
}

// Names of two to fifteen Chinese characters; minority names carry a middle dot.
const NAME = /^[\u4e00-\u9fff][\u4e00-\u9fff·•.]{1,14}$/;

function readName(lines: readonly string[]): string {
  const raw = valueAfterLabel(lines, ['姓名']);
  if (raw === null) return '';
  const name = raw.replace(/[•.]/g, '·');
  return NAME.test(name) ? name : '';
}

/**
 * The identity number: an 18-character run whose check character is right. A run that fails the
 * check is a misread and is not handed on; the agent types the number instead.
 */
function readNumber(lines: readonly string[]): string {
  const runs: string[] = [];
  for (const line of lines) {
    const t = compact(line).replace(/^公民身份号码/, '').toUpperCase();
    // Letters the recogniser mistakes for digits, except the check character X.
    const fixed = t.replace(/[OQD]/g, '0').replace(/[IL|]/g, '1');
    for (const m of fixed.matchAll(/\d{17}[\dX]/g)) runs.push(m[0]);
  }
  return runs.find(isIdCardNumber) ?? '';
}

/** Reads the holder's name and number from the text lines of a card's portrait side. */
export function readIdCard(lines: readonly string[]): IdCardFields {
  return { name: readName(lines), number: readNumber(lines) };
}
