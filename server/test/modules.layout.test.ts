import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { API_MODULES } from '@korlina/contract';
import { allEndpoints } from '../src/modules/index.js';

/*
 * The server's layout as rules a change cannot quietly break: one folder per module with its
 * endpoints, nothing reaching into another module's folder, lib/ below everything, the business
 * core and the services below the modules, each table written by its owner, each shared rule
 * written once.
 */

const src = fileURLToPath(new URL('../src/', import.meta.url));
const modulesDir = path.join(src, 'modules');
const moduleNames = readdirSync(modulesDir).filter((n) => statSync(path.join(modulesDir, n)).isDirectory());

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => {
    const p = path.join(dir, n);
    if (statSync(p).isDirectory()) return sourceFiles(p);
    return n.endsWith('.ts') ? [p] : [];
  });
}

/** Relative imports of a file, resolved to paths under src/ ("modules/basics/tables.ts"). */
function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const found = [...text.matchAll(/(?:from|import)\s*\(?\s*'(\.[^']+)'/g)].map((m) => m[1]);
  return found.map((spec) => path.relative(src, path.resolve(path.dirname(file), spec)).replace(/\.js$/, '.ts'));
}

/** The module folder a file lies in; undefined for files outside one (modules/endpoint.ts included). */
function moduleOf(rel: string): string | undefined {
  const parts = rel.split('/');
  return parts[0] === 'modules' && parts.length > 2 ? parts[1] : undefined;
}

/** Imports that still reach into a module and are to move down; a new one fails the test. */
const STILL_TO_MOVE = new Set<string>();

describe('server layout', () => {
  it.each(moduleNames)('module %s has its endpoints.ts and no index.ts', async (name) => {
    const files = readdirSync(path.join(modulesDir, name));
    expect(files).toContain('endpoints.ts');
    expect(files).not.toContain('index.ts');
    const mod = (await import(path.join(modulesDir, name, 'endpoints.ts'))) as Record<string, unknown>;
    const list = mod[`${name}Endpoints`] as { path: string }[];
    expect(Array.isArray(list)).toBe(true);
    for (const e of list) {
      expect(e.path.split('/')[1]).toBe(name);
      expect(allEndpoints).toContain(e);
    }
  });

  it('serves every endpoint under one of the API modules', () => {
    for (const e of allEndpoints) expect(API_MODULES as readonly string[]).toContain(e.path.split('/')[1]);
  });

  it("imports nothing from another module's folder", () => {
    const wrong: string[] = [];
    for (const file of sourceFiles(src)) {
      const rel = path.relative(src, file);
      for (const target of importsOf(file)) {
        const owner = moduleOf(target);
        if (owner === undefined || owner === moduleOf(rel)) continue;
        // The two places that gather the modules.
        if (rel === 'modules/index.ts') continue;
        if (rel === 'db/schema.ts' && target.endsWith('/tables.ts')) continue;
        if (!STILL_TO_MOVE.has(`${rel} → ${target}`)) wrong.push(`${rel} → ${target}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('keeps lib below everything: it imports only itself', () => {
    const wrong = sourceFiles(path.join(src, 'lib')).flatMap((file) =>
      importsOf(file)
        .filter((t) => !t.startsWith('lib/'))
        .map((t) => `${path.relative(src, file)} → ${t}`),
    );
    expect(wrong).toEqual([]);
  });

  /** Imports from files under `from` into folders they must not reach, as "file → target". */
  const reaching = (from: string, forbidden: readonly string[]) =>
    sourceFiles(path.join(src, from)).flatMap((file) =>
      importsOf(file)
        .filter((t) => forbidden.some((f) => t === f || t.startsWith(f.endsWith('.ts') ? f : f + '/')))
        .map((t) => `${path.relative(src, file)} → ${t}`),
    );

  it('keeps the business core below the modules, the envelope, the feed and the outside adapters', () => {
    expect(reaching('domain', ['modules', 'envelope', 'feed', 'services/adapters', 'services/index.ts', 'app.ts'])).toEqual([]);
  });

  it('keeps the services below the modules, the envelope and the feed; the login rules do not call the adapters but through their interface', () => {
    expect(reaching('services', ['modules', 'envelope', 'feed', 'app.ts'])).toEqual([]);
    // The folder's index gathers the services; none of them imports it back.
    expect(reaching('services/adapters', ['services/index.ts', 'services/auth'])).toEqual([]);
    expect(reaching('services/auth', ['services/index.ts', 'domain'])).toEqual([]);
    expect(importsOf(path.join(src, 'services/types.ts'))).toEqual([]);
  });

  /** Source of every file under src/, by path relative to it. */
  const sources = sourceFiles(src).map((file) => ({ rel: path.relative(src, file), text: readFileSync(file, 'utf8') }));
  const writes = (table: string) =>
    new RegExp(`(insertInto|updateTable|deleteFrom)\\('${table}'\\)|\\b(insert into|update|delete from) ${table}\\b`);

  // The writers of each table: its owner, the migrations that shape it, and the demo world's seed.
  it.each([
    [['ledger_entry', 'account_balance', 'ledger_total'], ['domain/ledger.ts']],
    [['trade_stat', 'merchant_stat'], ['domain/tradeStats.ts']],
    [['transfer', 'transfer_item'], ['domain/transfers.ts']],
    [['withdrawal'], ['domain/withdrawals.ts']],
    [['pay_password'], ['domain/payPassword.ts']],
  ])('writes %j only in %j', (tables, owners) => {
    for (const table of tables) {
      const writers = sources.filter((f) => writes(table).test(f.text)).map((f) => f.rel);
      expect(writers.filter((w) => !owners.includes(w) && !w.startsWith('db/migrations/') && !w.startsWith('db/seed/'))).toEqual([]);
    }
  });

  it('keeps the table types beside their writers, not in the modules that read them', () => {
    const tableFiles = ['domain/ledgerTables.ts', 'domain/tradeStatTables.ts', 'domain/transferTables.ts', 'domain/withdrawalTables.ts'];
    const schema = readFileSync(path.join(src, 'db/schema.ts'), 'utf8');
    for (const f of tableFiles) expect(schema).toContain(`'../${f.replace(/\.ts$/, '.js')}'`);
    for (const m of ['virtualAccount', 'dataInfo', 'terminalDis']) expect(readdirSync(path.join(modulesDir, m))).not.toContain('tables.ts');
  });

  it.each([
    ['the transaction helper', /\.isTransaction\b/, ['db/transaction.ts']],
    ['the bank-card number pattern', /12,19\}/, ['lib/fields.ts']],
    ['the phone mask', /function maskPhone\b/, ['lib/masks.ts']],
    ['the decoded size of Base64 text', /\.length \* 3\) \/ 4/, ['services/adapters/pictures/check.ts']],
    // Binding a terminal checks its stock too, but moves none: the guard of a move also holds the product.
    ['the guarded update of stock', /updateTable\('terminal'\)[^;]*TERMINAL_IN_STOCK\)\s*\.where\('product_id'/, ['domain/transfers.ts']],
  ])('writes %s once', (_, pattern, homes) => {
    expect(sources.filter((f) => pattern.test(f.text)).map((f) => f.rel)).toEqual(homes);
  });

  it('gives the data tab no literal terminal status and no trading query of its own', () => {
    const text = readFileSync(path.join(modulesDir, 'dataInfo/repository.ts'), 'utf8');
    expect(text).not.toMatch(/status', '=', \d/);
    expect(text).not.toMatch(/selectFrom\('(trade_stat|terminal|trade)'\)/);
  });
});
