/** Shared clean-up of recognised lines: full-width forms to ASCII, blanks removed. */

/** Full-width digits, letters and punctuation (U+FF01..U+FF5E) to ASCII; the ideographic space to a blank. */
export function halfWidth(s: string): string {
  return s.replace(/[\uFF01-\uFF5E]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0)).replace(/\u3000/g, ' ');
}

/** A line as the readers compare it: half-width, without blanks. */
export function compact(s: string): string {
  return halfWidth(s).replace(/\s+/g, '');
}

/** Letters the recogniser confuses with digits inside a number. */
const DIGIT_LOOKALIKES: Record<string, string> = { O: '0', o: '0', D: '0', Q: '0', I: '1', l: '1', '|': '1', Z: '2', S: '5', B: '8' };

/** The same text with digit look-alikes replaced, for runs that must be digits. */
export function digitsOnly(s: string): string {
  return s.replace(/[OoDQIl|ZSB]/g, (c) => DIGIT_LOOKALIKES[c]!);
}

/**
 * The text after a label at the start of a line, or of the next line when the label stands alone.
 * Labels may come with blanks (also ideographic ones) between their characters and a colon after them.
 */
export function valueAfterLabel(lines: readonly string[], labels: readonly string[]): string | null {
  const cleaned = lines.map(compact);
  for (let i = 0; i < cleaned.length; i++) {
    const line = cleaned[i]!;
    for (const label of labels) {
      if (!line.startsWith(label)) continue;
      const rest = line.slice(label.length).replace(/^[:：]/, '');
      if (rest !== '') return rest;
      const next = cleaned[i + 1];
      if (next !== undefined && next !== '') return next;
    }
  }
  return null;
}
