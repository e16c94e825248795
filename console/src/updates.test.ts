/*
 * Pins down how versions are compared and which files count as an update package, using plain
 * strings without a server.
 */
import { describe, expect, it } from 'vitest';
import { newerVersion, readPackage } from './updates';

describe('newerVersion', () => {
  // Parts compare as numbers, so 23 beats 3 although "23" sorts before "3" as text. When the
  // shared parts are equal, the longer version wins; a part without leading digits gives false.
  it.each([
    ['1.0.23', '1.0.3', true],
    ['1.1', '1.0.23', true],
    ['1.0.23.1', '1.0.23', true],
    ['1.0', '1.0.0', false],
    ['1.0.3', '1.0.23', false],
    ['1.0.0', '1.0.0', false],
    ['', '1.0.0', false],
    ['1.x', '1.0', false],
  ])('%s newer than %s: %s', (a, b, newer) => {
    expect(newerVersion(a, b)).toBe(newer);
  });
});

describe('readPackage', () => {
  const pkg = { format: 'korlina-web-bundle', version: '1.0.1', entry: 'index.html', files: [{ path: 'index.html' }] };

  it('takes a package and names its version and file count', () => {
    const r = readPackage(JSON.stringify(pkg));
    expect(r).toMatchObject({ ok: true, summary: { version: '1.0.1', files: 1 } });
  });

  // `JSON.stringify` drops a key whose value is undefined, so `files` is truly absent here.
  it.each([
    ['not json', '{'],
    ['another JSON file', JSON.stringify({ name: 'x' })],
    ['a package without files', JSON.stringify({ ...pkg, files: undefined })],
    ['a bad version', JSON.stringify({ ...pkg, version: 'v1' })],
  ])('refuses %s with a message', (_what, text) => {
    const r = readPackage(text);
    expect(r.ok).toBe(false);
    // The `if` narrows the result type; `expect` alone would not make `msg` reachable.
    if (!r.ok) expect(r.msg).toMatch(/更新包/);
  });
});
