import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { seedCore } from '../src/db/seed/core.js';
import { seedBranches } from '../src/db/seed/branches.js';
import { startTestServer, type TestServer } from './helpers.js';

// The branch lookup of a corporate settlement account: one bank class in one city, searched by name.

let server: TestServer;
let token: string;
const lookup = (fields: Record<string, unknown>) => server.client.call('/basics/getBankInfoList', fields, { token });

beforeAll(async () => {
  server = await startTestServer({}, { seedSteps: [seedCore, seedBranches] });
  token = await server.client.login();
});
afterAll(() => server?.close());

describe('branches', () => {
  test('招商银行 in 青岛: every branch of that bank and city, with a 12-digit number', async () => {
    const r = await lookup({ provinceCode: '37', cityCode: '3702', bankNumber: '308', branchBankName: '' });
    expect(r.code, r.msg).toBe(200);
    const rows: { branchBankName: string; branchBankNumber: string }[] = r.resultData.getDataList;
    expect(rows.length).toBeGreaterThan(3);
    for (const b of rows) {
      expect(b.branchBankName).toMatch(/^招商银行股份有限公司青岛/);
      expect(b.branchBankNumber).toMatch(/^308\d{9}$/);
    }
  });

  test.each([
    ['a part of the name', '市南', 1],
    ['a wildcard, taken literally', '%', 0],
    ['an underscore, taken literally', '_', 0],
  ])('searching %s', async (_, name, count) => {
    const r = await lookup({ provinceCode: '37', cityCode: '3702', bankNumber: '308', branchBankName: name });
    expect(r.resultData.getDataList).toHaveLength(count);
  });

  test('北京 has its branches under 11 / 1100; another bank class or city answers none', async () => {
    const beijing = await lookup({ provinceCode: '11', cityCode: '1100', bankNumber: '102', branchBankName: '' });
    expect(beijing.resultData.getDataList.length).toBeGreaterThan(0);
    const none = await lookup({ provinceCode: '37', cityCode: '3702', bankNumber: '316', branchBankName: '' });
    expect(none.resultData.getDataList).toEqual([]);
    // A directory is loaded: an empty answer is only this bank and city having no branch.
    expect(none.resultData.directory).toBeUndefined();
  });

  test.each([
    ['a province of three digits', { provinceCode: '370', cityCode: '3702', bankNumber: '308' }],
    ['a city with letters', { provinceCode: '37', cityCode: '37AB', bankNumber: '308' }],
    ['no bank', { provinceCode: '37', cityCode: '3702' }],
  ])('%s is refused as a field', async (_, fields) => {
    const r = await lookup(fields);
    expect([r.code, r.msg]).toEqual([400, '请选择开户银行']);
  });
});
