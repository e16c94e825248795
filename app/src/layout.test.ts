// @vitest-environment node
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/*
 * The app's layout as rules a change cannot quietly break: page folders stand alone, components
 * serve pages without knowing them, the API layer sits below the shell.
 */

const src = fileURLToPath(new URL('./', import.meta.url));

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => {
    const p = path.join(dir, n);
    if (statSync(p).isDirectory()) return sourceFiles(p);
    return /\.(ts|vue)$/.test(n) && !/\.(test|bench)\.ts$/.test(n) ? [p] : [];
  });
}

/** The app's own imports of a file, as paths under src/ ("pages/home/menu"), extension dropped. */
export function importsOf(file: string, text: string): string[] {
  const specs = [...text.matchAll(/(?:\bfrom|\bimport)\s*\(?\s*['"]([^'"]+)['"]/g)].map((m) => m[1]);
  return specs.flatMap((spec) => {
    let abs: string;
    if (spec.startsWith('@/')) abs = path.join(src, spec.slice(2));
    else if (spec.startsWith('.')) abs = path.resolve(path.dirname(file), spec);
    else return [];
    return [path.relative(src, abs).replace(/\.(ts|js|vue)$/, '')];
  });
}

/**
 * The page folder of a path under src/: "pages/home" for "pages/home/menu"; pages/ itself for its
 * loose files. "pages" alone is the page table, no page.
 */
function pageFolder(rel: string): string | undefined {
  const parts = rel.split('/');
  if (parts[0] !== 'pages' || parts.length === 1) return undefined;
  return parts.length > 2 ? `pages/${parts[1]}` : 'pages';
}

const files = sourceFiles(src).map((f) => ({ rel: path.relative(src, f), imports: importsOf(f, readFileSync(f, 'utf8')) }));

function breaches(rule: (from: string, to: string) => boolean): string[] {
  return files.flatMap(({ rel, imports }) => imports.filter((to) => rule(rel, to)).map((to) => `${rel} -> ${to}`));
}

const crossesPages = (from: string, to: string) => {
  const a = pageFolder(from);
  const b = pageFolder(to);
  return a !== undefined && b !== undefined && a !== b;
};
const componentToPage = (from: string, to: string) => from.startsWith('components/') && pageFolder(to) !== undefined;
const apiToShell = (from: string, to: string) => from.startsWith('api/') && to.startsWith('shell/');
const shellToPage = (from: string, to: string) => from.startsWith('shell/') && pageFolder(to) !== undefined;
// Platform modules sit below everything but the build's settings.
const platformUpward = (from: string, to: string) => from.startsWith('platform/') && !to.startsWith('platform/') && to !== 'config';

describe('app layout', () => {
  it('finds the imports it judges, aliased, relative and lazy', () => {
    const file = path.join(src, 'pages/home/index.vue');
    const text = `import a from '@/api/request';\nimport { b } from '../mine/x';\nconst c = () => import('./menu');\nimport 'vant/es/toast/style';`;
    expect(importsOf(file, text)).toEqual(['api/request', 'pages/mine/x', 'pages/home/menu']);
  });

  it.each([
    ['no page folder imports another page folder', crossesPages, ['pages/home/index.vue', 'pages/mine/x']],
    ['no component imports a page', componentToPage, ['components/tabBar.vue', 'pages/home/menu']],
    ['the API layer does not import the shell', apiToShell, ['api/request.ts', 'shell/router']],
    ['the shell imports no page', shellToPage, ['shell/router.ts', 'pages/login/login']],
    ['a platform module imports only platform modules and the settings', platformUpward, ['platform/media.ts', 'shell/router']],
  ] as const)('%s', (_rule, rule, [from, to]) => {
    // The rule itself catches its breach.
    expect(rule(from, to)).toBe(true);
    expect(breaches(rule)).toEqual([]);
  });
});
