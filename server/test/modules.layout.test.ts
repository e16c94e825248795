import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { API_MODULES } from '@korlina/contract';
import { allEndpoints } from '../src/modules/index.js';

/*
 * The server's layout as rules a change cannot quietly break: one folder per module with its
 * endpoints, nothing reaching into another module's folder, lib/ below everything.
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
});
