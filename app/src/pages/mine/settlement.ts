// Grouping of the card and phone numbers as the agent types them on the card change.

/**
 * The card number in groups of four with a blank after each full group. Applied only when the
 * text grew, so a backspace over a blank is never undone.
 */
export function groupCard(next: string, previous: string): string {
  if (next.length <= previous.length) return next;
  const digits = next.replace(/\s/g, '');
  return digits.replace(/(.{4})/g, '$1 ');
}

/** The phone number as 3, 4 and 4 digits, grouped when the text reaches 3 and 8 characters (growing only). */
export function groupPhone(next: string, previous: string): string {
  if (next.length <= previous.length) return next;
  if (next.length === 3) return `${next} `;
  if (next.length === 8) {
    const d = next.replace(/\s/g, '');
    return `${d.slice(0, 3)} ${d.slice(3, 7)} ${d.slice(7)}`;
  }
  return next;
}

/** What travels: every white-space character removed. */
export function withoutBlanks(text: string): string {
  return text.replace(/\s/g, '');
}

/** A row of the BIN table: prefix, card length, issuing bank, card type; longest prefixes first. */
export type CardBinRow = readonly [prefix: string, length: number, bank: string, cardType: string];

let bins: Promise<readonly CardBinRow[]> | undefined;

/** The BIN table, a chunk of its own loaded on first use (again after a failed load). */
export function loadCardBins(): Promise<readonly CardBinRow[]> {
  bins ??= import('@korlina/contract/data/cardBins.json').then(
    (m) => m.default as unknown as CardBinRow[],
    (err: unknown) => {
      bins = undefined;
      throw err;
    },
  );
  return bins;
}

/** The issuing bank of a card number (digits only), or null when the table does not know it. */
export function bankOfCard(table: readonly CardBinRow[], digits: string): string | null {
  for (const [prefix, length, bank] of table) if (digits.length === length && digits.startsWith(prefix)) return bank;
  return null;
}
