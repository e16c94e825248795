import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Insertable, Kysely, Transaction } from 'kysely';
import { rootDir } from '../config.js';
import type { BankBranchTable, Database } from '../db/schema.js';

/*
 * The bank-branch directory the business receives: the payment system's (CNAPS) participant list
 * as CSV, one branch a line — bank number (12 digits), branch name, bank class, region — loaded
 * into the branch table that the corporate-account step looks up. The region is the GB/T 2260
 * division the banks picker is built on (province, city or county code); a branch lands in its
 * province and city there, a municipality's in its one city node. A file with any fault writes
 * nothing; a branch already in the table is updated, the others stay.
 */

export interface DirectoryCity {
  province: string;
  city: string;
}

export type DirectoryRow = Insertable<BankBranchTable>;

/** A line the directory cannot take, and why (as staff read it). */
export interface DirectoryFault {
  line: number;
  reason: string;
}

export interface ParsedDirectory {
  rows: DirectoryRow[];
  /** In file order. */
  faults: DirectoryFault[];
}

/** A fault as the import script prints it. */
export const faultText = (f: DirectoryFault) => `line ${f.line}: ${f.reason}`;

const MUNICIPALITIES = new Set(['11', '12', '31', '50']);
const MAX_NAME = 100;

/** The cities of the banks picker (GB/T 2260), keyed by city code. */
export function pickerCities(): Map<string, DirectoryCity> {
  const file = path.join(rootDir, 'app', 'src', 'static', 'data', 'banksByRegion.json');
  const tree = JSON.parse(readFileSync(file, 'utf8')) as { value: string; children?: { value: string }[] }[];
  const out = new Map<string, DirectoryCity>();
  for (const p of tree) for (const c of p.children ?? []) out.set(c.value, { province: p.value, city: c.value });
  return out;
}

/** One CSV line: fields split by commas, a field in double quotes may hold commas and doubled quotes. */
export function csvFields(line: string): string[] | null {
  const out: string[] = [];
  let i = 0;
  for (;;) {
    if (line[i] === '"') {
      let value = '';
      i++;
      for (;;) {
        if (i >= line.length) return null;
        if (line[i] === '"') {
          if (line[i + 1] === '"') {
            value += '"';
            i += 2;
            continue;
          }
          i++;
          break;
        }
        value += line[i++];
      }
      out.push(value.trim());
      if (i < line.length && line[i] !== ',') return null;
    } else {
      const end = line.indexOf(',', i);
      out.push(line.slice(i, end < 0 ? line.length : end).trim());
      i = end < 0 ? line.length : end;
    }
    if (i >= line.length) return out;
    i++;
  }
}

/** The city a division code lies in, or null. */
function cityOf(region: string, cities: Map<string, DirectoryCity>): DirectoryCity | null {
  if (!/^\d{4}$|^\d{6}$/.test(region)) return null;
  const province = region.slice(0, 2);
  const code = MUNICIPALITIES.has(province) ? `${province}00` : region.slice(0, 4);
  return cities.get(code) ?? null;
}

/**
 * A directory file's bytes as text: UTF-8 (the form the business converts the list to), else
 * null. Control characters other than line ends and tabs mean it is no text file at all.
 */
export function directoryText(bytes: Uint8Array): string | null {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
  // eslint-disable-next-line no-control-regex
  return /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/.test(text) ? null : text;
}

/** Reads a directory file's text (UTF-8, an optional header line); every fault is named with its line. */
export function parseDirectory(text: string, cities: Map<string, DirectoryCity>): ParsedDirectory {
  const rows: DirectoryRow[] = [];
  const faults: DirectoryFault[] = [];
  const seen = new Map<string, number>();
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  lines.forEach((line, i) => {
    const n = i + 1;
    const fault = (reason: string) => faults.push({ line: n, reason });
    if (line.trim() === '') return;
    const fields = csvFields(line);
    if (!fields || fields.length !== 4) return fault('应为4列：行号,行名,行别,地区');
    const [number, name, bankClass, region] = fields;
    // A header names the columns: its first field is no number.
    if (n === 1 && !/^\d/.test(number)) return;
    if (!/^\d{12}$/.test(number)) return fault(`行号${JSON.stringify(number)}不是12位数字`);
    if (!/^\d{1,3}$/.test(bankClass)) return fault(`行别${JSON.stringify(bankClass)}不是1到3位数字`);
    if (!number.startsWith(bankClass.padStart(3, '0'))) return fault(`行号${number}不属于行别${bankClass}`);
    if (name === '' || name.length > MAX_NAME) return fault(`行名应为1到${MAX_NAME}个字`);
    const city = cityOf(region, cities);
    if (!city) return fault(`地区${JSON.stringify(region)}不是支行地区表中的城市或区县`);
    const before = seen.get(number);
    if (before !== undefined) return fault(`行号${number}与第${before}行重复`);
    seen.set(number, n);
    rows.push({ line_num: number, name, bank_class: bankClass, province_code: city.province, city_code: city.city });
  });
  return { rows, faults };
}

export interface ImportOutcome {
  added: number;
  updated: number;
}

/** Writes the branches in one transaction: new numbers added, known ones updated to the file's figures. */
export async function importDirectory(db: Kysely<Database>, rows: readonly DirectoryRow[]): Promise<ImportOutcome> {
  return db.transaction().execute((trx) => writeDirectory(trx, rows));
}

/** The same inside a transaction the caller holds (with its own record of the import). */
export async function writeDirectory(trx: Transaction<Database>, rows: readonly DirectoryRow[]): Promise<ImportOutcome> {
  let added = 0;
  for (let i = 0; i < rows.length; i += 200) {
    const part = rows.slice(i, i + 200);
    const known = await trx
      .selectFrom('bank_branch')
      .select('line_num')
      .where(
        'line_num',
        'in',
        part.map((r) => r.line_num),
      )
      .execute();
    added += part.length - known.length;
    await trx
      .insertInto('bank_branch')
      .values(part)
      .onConflict((oc) =>
        oc.column('line_num').doUpdateSet((eb) => ({
          name: eb.ref('excluded.name'),
          bank_class: eb.ref('excluded.bank_class'),
          province_code: eb.ref('excluded.province_code'),
          city_code: eb.ref('excluded.city_code'),
        })),
      )
      .execute();
  }
  return { added, updated: rows.length - added };
}
