import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { issueSmsCode } from '../src/services/auth/smsCodes.js';
import { silentLogger } from '../src/services/types.js';
import { openTestDb, POSTGRES_URL, type TestDb } from './engineWorld.js';
import { refusalOf } from './helpers.js';

/*
 * The per-phone SMS quota where sends really run side by side: on PostgreSQL, as from several
 * instances at once. Twelve requests for one phone in the same moment send one code.
 */

describe.skipIf(!POSTGRES_URL)('SMS quota on PostgreSQL', () => {
  let world: TestDb;
  beforeAll(async () => {
    world = await openTestDb('postgres');
  });
  afterAll(() => world?.close());

  test('twelve sends for one phone at once: one goes out, the rest are told to wait', async () => {
    const sent: string[] = [];
    const deps = {
      db: world.db,
      services: { clock: { now: () => new Date() }, log: silentLogger, sms: { send: async (m: { phone: string }) => void sent.push(m.phone) } },
    };
    const answers = await Promise.all(Array.from({ length: 12 }, () => refusalOf(issueSmsCode(deps, '13911112222', '4'), 'sent')));
    expect(answers.filter((a) => a === 'sent')).toHaveLength(1);
    expect(answers.filter((a) => a.startsWith('验证码发送过于频繁'))).toHaveLength(11);
    expect(sent).toEqual(['13911112222']);
  });
});
