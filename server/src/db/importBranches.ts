import { readFileSync } from 'node:fs';
import { loadConfig } from '../config.js';
import { directoryText, faultText, importDirectory, parseDirectory, pickerCities } from '../domain/branchDirectory.js';
import { migrateToLatest, openDatabase } from './index.js';

/*
 * `npm run import-branches -- FILE`: loads the payment system's participant list (CSV, UTF-8:
 * bank number, branch name, bank class, region) into the branch table of DATABASE_URL. A file with
 * any fault is refused whole, its faults listed; otherwise every branch is added or updated.
 */

const MAX_FAULTS_SHOWN = 20;

async function main(): Promise<number> {
  const file = process.argv.slice(2).find((a) => a !== '--');
  if (!file) {
    console.error('usage: npm run import-branches -- FILE (CSV: bank number, branch name, bank class, region)');
    return 2;
  }
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch (err) {
    console.error(`cannot read ${file}: ${(err as Error).message}`);
    return 1;
  }
  const text = directoryText(bytes);
  if (text === null) {
    console.error(`${file} is not UTF-8 text: convert it first (e.g. iconv -f GBK -t UTF-8)`);
    return 1;
  }
  const parsed = parseDirectory(text, pickerCities());
  if (parsed.faults.length > 0) {
    console.error(`${file}: ${parsed.faults.length} fault(s), nothing imported`);
    for (const f of parsed.faults.slice(0, MAX_FAULTS_SHOWN)) console.error(`  ${faultText(f)}`);
    if (parsed.faults.length > MAX_FAULTS_SHOWN) console.error(`  … and ${parsed.faults.length - MAX_FAULTS_SHOWN} more`);
    return 1;
  }
  if (parsed.rows.length === 0) {
    console.error(`${file}: no branches in it, nothing imported`);
    return 1;
  }
  const config = loadConfig();
  const db = openDatabase(config.databaseUrl);
  try {
    await migrateToLatest(db);
    const outcome = await importDirectory(db, parsed.rows);
    console.info(`${file}: ${outcome.added} branch(es) added, ${outcome.updated} updated`);
    return 0;
  } finally {
    await db.destroy();
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error('import failed:', err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
