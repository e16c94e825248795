import { createHash } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { BUSY_MSG } from '@korlina/contract';
import { HashQueue, NO_PASSWORD, createPasswordHasher, hashPassword, needsRehash, verifyPassword } from '../src/services/index.js';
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

describe('the hashing queue', () => {
  /** Work that ends when the test says so. */
  function gate() {
    let open!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    return { open, work: () => opened.then(() => 'done') };
  }

  test('runs at most `running` at once, lets `waiting` more wait, and refuses the rest at once', async () => {
    const q = new HashQueue(2, 1, 10);
    const gates = [gate(), gate(), gate()];
    const tickets = gates.map(() => q.admit('a'));
    expect(tickets.every((t) => t !== null)).toBe(true);
    expect(q.admit('b')).toBeNull();
    let started = 0;
    const runs = tickets.map((t, i) => t!.run(() => (started++, gates[i].work())));
    await Promise.resolve();
    expect(started).toBe(2);
    gates[0].open();
    await runs[0];
    expect(started).toBe(3);
    // A place has come free.
    const late = q.admit('b');
    expect(late).not.toBeNull();
    late!.release();
    gates[1].open();
    gates[2].open();
    expect(await Promise.all(runs)).toEqual(['done', 'done', 'done']);
    expect(q.size).toBe(0);
  });

  test('one client holds at most its share, so another still gets a place', () => {
    const q = new HashQueue(1, 10, 2);
    expect(q.admit('flood')).not.toBeNull();
    expect(q.admit('flood')).not.toBeNull();
    expect(q.admit('flood')).toBeNull();
    expect(q.admit('agent')).not.toBeNull();
    // Callers without a client are held only by the overall bound.
    for (let i = 0; i < 8; i++) expect(q.admit()).not.toBeNull();
    expect(q.admit()).toBeNull();
  });

  test('a released or failed ticket gives its place back', async () => {
    const q = new HashQueue(1, 0, 1);
    const t = q.admit('a')!;
    expect(q.admit('a')).toBeNull();
    t.release();
    const u = q.admit('a')!;
    await expect(u.run(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(q.size).toBe(0);
    await expect(u.run(() => Promise.resolve(1))).rejects.toThrow();
  });

  test('the hasher refuses with the busy message when the queue is full', async () => {
    const hasher = createPasswordHasher(8, { running: 1, waiting: 0, perClient: 1 });
    const first = hasher.verify(digest('x'), null, 'a');
    await expect(hasher.verify(digest('x'), null, 'a')).rejects.toMatchObject({ msg: BUSY_MSG });
    expect(await first).toBe(false);
    expect(await hasher.verify(digest('x'), null, 'a')).toBe(false);
  });
});

describe('a check against no usable hash', () => {
  test('takes no place in the queue, so made-up numbers cannot fill it', async () => {
    const hasher = createPasswordHasher(12, { running: 1, waiting: 0, perClient: 1 });
    const stored = await hasher.hash(digest('Demo1234'));
    expect(await hasher.verify(digest('Demo1234'), stored, 'a')).toBe(true);
    // The only place is taken by a real check; checks for unknown phones still answer, as wrong.
    const busy = hasher.verify(digest('Demo1234'), stored, 'b');
    const unknown = await Promise.all([hasher.verify(digest('x'), null, 'c'), hasher.verify(digest('x'), NO_PASSWORD, 'c')]);
    expect(unknown).toEqual([false, false]);
    expect(await busy).toBe(true);
  });
});
