import { createHash } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { NO_PASSWORD, hashPassword, needsRehash, verifyPassword } from '../src/services/index.js';
import { Refusal } from '../src/lib/refusal.js';

const digest = (p: string) => createHash('md5').update(p, 'utf8').digest('hex').toUpperCase();

describe('password hashes', () => {
  test('the default is scrypt at OWASP cost, its parameters written into the hash', async () => {
    const h = await hashPassword(digest('Demo1234'));
    expect(h).toMatch(/^\$scrypt\$ln=17,r=8,p=1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{86}$/);
    expect(await verifyPassword(digest('Demo1234'), h)).toBe(true);
  });

  test('a digest matches in either case and nothing else matches', async () => {
    const h = await hashPassword(digest('Abc12345').toLowerCase(), 10);
    expect(await verifyPassword(digest('Abc12345'), h, 10)).toBe(true);
    expect(await verifyPassword(digest('Abc12345').toLowerCase(), h, 10)).toBe(true);
    expect(await verifyPassword(digest('Abc12346'), h, 10)).toBe(false);
    expect(await verifyPassword('Abc12345', h, 10)).toBe(false);
  });

  test('the same password hashes differently each time (random salt)', async () => {
    const [a, b] = await Promise.all([hashPassword(digest('x'), 8), hashPassword(digest('x'), 8)]);
    expect(a).not.toBe(b);
  });

  test.each([
    ['the no-password marker', NO_PASSWORD],
    ['nothing stored', null],
    ['a damaged hash', '$scrypt$ln=10,r=8,p=1$AAAA'],
  ])('%s matches no digest', async (_name, stored) => {
    expect(await verifyPassword(digest('Demo1234'), stored, 8)).toBe(false);
  });

  test('a hash made at another cost still verifies, and asks to be renewed', async () => {
    const h = await hashPassword(digest('Demo1234'), 9);
    expect(await verifyPassword(digest('Demo1234'), h, 12)).toBe(true);
    expect(needsRehash(h, 12)).toBe(true);
    expect(needsRehash(h, 9)).toBe(false);
    expect(needsRehash(NO_PASSWORD, 9)).toBe(false);
  });

  test('only a 32-digit hexadecimal digest can be hashed', async () => {
    await expect(hashPassword('Demo1234', 8)).rejects.toBeInstanceOf(Refusal);
    await expect(hashPassword(digest('x') + '0', 8)).rejects.toBeInstanceOf(Refusal);
  });
});
