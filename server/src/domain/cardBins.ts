import { readFileSync } from 'node:fs';
import path from 'node:path';
import { rootDir } from '../config.js';

/*
 * The bank of a card number from its BIN: the table the reference-data script builds from a
 * published local BIN list ([prefix, card length, bank, card type], longest prefix first). Looked
 * up here only, never asked of an outside service.
 */

type CardBinRow = [prefix: string, length: number, bank: string, cardType: string];

const TABLE = path.join(rootDir, 'contract', 'data', 'cardBins.json');
let table: CardBinRow[] | null = null;

/** The issuing bank's name of a card number (digits only), or null when the table does not know it. */
export function bankOfCard(digits: string): string | null {
  table ??= JSON.parse(readFileSync(TABLE, 'utf8')) as CardBinRow[];
  for (const [prefix, length, bank] of table) if (digits.length === length && digits.startsWith(prefix)) return bank;
  return null;
}
