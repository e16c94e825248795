/*
 * Follows a directory from CSV text to the answer of the lookup, in three stages. The parser is
 * called directly and turns text into rows and faults; the import command runs as a separate
 * process against a temporary SQLite file; and a server seeded with the core step alone is asked
 * before and after an import. The parser cases are independent of each other, while the steps of
 * the import test and of the lookup test build on the database left by the step before.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { rootDir } from '../src/config.js';
import { openDatabase } from '../src/db/index.js';
import { seedCore } from '../src/db/seed/core.js';
import { csvFields, faultText, importDirectory, parseDirectory, pickerCities } from '../src/domain/branchDirectory.js';
import { startTestServer, type TestServer } from './helpers.js';

/*
 * The branch directory the business receives (the payment system's participant list as CSV):
 * read line by line with every fault named, written whole or not at all, and the lookup of a
 * server without any directory saying so.
 */

const cities = pickerCities();
const HEADER = '行号,行名,行别,地区';
/**
 * Builds a valid line with single fields replaced. Passing undefined keeps the default, while an
 * empty string really empties the field.
 */
const good = (n = '308452000015', name = '招商银行股份有限公司青岛市南支行', cls = '308', region = '370202') => `${n},${name},${cls},${region}`;

describe('reading a directory', () => {
  // An object is the row expected, a string the one fault expected. Regions are cut down to a
  // city: 370202 gives province 37 and city 3702, but the Beijing district 110105 gives 1100. A
  // number must begin with its class, so 102452000011 is refused under 308, while 001100000013
  // belongs to class 1.
  test.each<[string, string, string | { line_num: string; name: string; bank_class: string; province_code: string; city_code: string }]>([
    ['a county code in a prefecture city', good(), { line_num: '308452000015', name: '招商银行股份有限公司青岛市南支行', bank_class: '308', province_code: '37', city_code: '3702' }],
    ['a city code', good('102452000011', '中国工商银行青岛分行', '102', '3702'), { line_num: '102452000011', name: '中国工商银行青岛分行', bank_class: '102', province_code: '37', city_code: '3702' }],
    ['a district of a municipality', good('105100000017', '中国建设银行北京分行', '105', '110105'), { line_num: '105100000017', name: '中国建设银行北京分行', bank_class: '105', province_code: '11', city_code: '1100' }],
    ['the central bank, class 1', good('001100000013', '中国人民银行营业管理部', '1', '110102'), { line_num: '001100000013', name: '中国人民银行营业管理部', bank_class: '1', province_code: '11', city_code: '1100' }],
    ['a quoted name with a comma', '308452000015,"招商银行,青岛""分行""",308,370202', { line_num: '308452000015', name: '招商银行,青岛"分行"', bank_class: '308', province_code: '37', city_code: '3702' }],
    ['a number of 11 digits', good('30845200001'), 'line 2: 行号"30845200001"不是12位数字'],
    ['a number of another class', good('102452000011'), 'line 2: 行号102452000011不属于行别308'],
    ['a region outside the table', good(undefined, undefined, undefined, '990101'), 'line 2: 地区"990101"不是支行地区表中的城市或区县'],
    ['a region of letters', good(undefined, undefined, undefined, '37AB'), 'line 2: 地区"37AB"不是支行地区表中的城市或区县'],
    ['an empty name', good(undefined, ''), 'line 2: 行名应为1到100个字'],
    ['three fields', '308452000015,招商银行,308', 'line 2: 应为4列：行号,行名,行别,地区'],
    ['an open quote', '308452000015,"招商银行,308,370202', 'line 2: 应为4列：行号,行名,行别,地区'],
  ])('%s', (_name, line, expected) => {
    const parsed = parseDirectory(`\uFEFF${HEADER}\r\n${line}\r\n\r\n`, cities);
    if (typeof expected === 'string') {
      expect(parsed.faults.map(faultText)).toEqual([expected]);
      // A faulty line must not leave a half-read row behind next to its fault.
      expect(parsed.rows).toEqual([]);
    } else {
      expect(parsed).toEqual({ rows: [expected], faults: [] });
    }
  });

  test('a number twice is a fault of its second line; the header is optional', () => {
    expect(parseDirectory(`${good()}\n${good()}`, cities).faults).toEqual([{ line: 2, reason: '行号308452000015与第1行重复' }]);
  });

  test.each([
    ['a,b', ['a', 'b']],
    ['"a,b",c', ['a,b', 'c']],
    ['a,', ['a', '']],
    ['"a"b,c', null],
  ])('%j splits as %j', (line, fields) => expect(csvFields(line)).toEqual(fields));
});

describe('the import', () => {
  let dir: string;
  let dbUrl: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'korlina-branches-'));
    // The file does not exist yet and no schema is set up here, so the first run of the command
    // has to create both.
    dbUrl = 'sqlite:' + path.join(dir, 'k.db');
  });
  afterAll(async () => rm(dir, { recursive: true, force: true }));

  // Starts the script with the same Node binary, using tsx to load TypeScript. A non-zero exit
  // rejects the promise, so the second handler turns it into the same shape as success and tests
  // can compare the exit code. Both output streams are joined, so it does not matter which one a
  // message went to.
  const run = (file: string) =>
    promisify(execFile)(process.execPath, ['--import', 'tsx', path.join(rootDir, 'server', 'src', 'db', 'importBranches.ts'), '--', file], {
      cwd: rootDir,
      env: { ...process.env, DATABASE_URL: dbUrl },
    }).then(
      (r) => ({ code: 0, out: r.stdout + r.stderr }),
      (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, out: e.stdout + e.stderr }),
    );
  const branches = async () => {
    const db = openDatabase(dbUrl);
    try {
      // The await is needed: returning the bare promise would let finally close the database while
      // the query is still running.
      return await db.selectFrom('bank_branch').select(['line_num', 'name', 'city_code']).orderBy('line_num').execute();
    } finally {
      await db.destroy();
    }
  };

  // The runs share one database, so their order matters. The long time limit leaves room for four
  // child processes.
  test('npm run import-branches adds a file, updates on a second, and refuses a faulty one whole', async () => {
    const first = path.join(dir, 'first.csv');
    await writeFile(first, [HEADER, good(), good('102452000011', '中国工商银行青岛分行', '102', '3702')].join('\n'));
    expect(await run(first)).toMatchObject({ code: 0, out: expect.stringContaining('2 branch(es) added, 0 updated') });

    const second = path.join(dir, 'second.csv');
    // One line repeats the number 308452000015 with a new name and the other is new, hence 1 added
    // and 1 updated.
    await writeFile(second, [good(undefined, '招商银行股份有限公司青岛分行'), good('105452000019', '中国建设银行青岛分行', '105', '3702')].join('\n'));
    expect(await run(second)).toMatchObject({ code: 0, out: expect.stringContaining('1 branch(es) added, 1 updated') });
    // The branch 102452000011 is missing from the second file yet stays: an import adds and
    // updates but does not delete.
    expect(await branches()).toEqual([
      { line_num: '102452000011', name: '中国工商银行青岛分行', city_code: '3702' },
      { line_num: '105452000019', name: '中国建设银行青岛分行', city_code: '3702' },
      { line_num: '308452000015', name: '招商银行股份有限公司青岛分行', city_code: '3702' },
    ]);

    const bad = path.join(dir, 'bad.csv');
    // The first line is valid on its own, so the count of 3 below shows that it was held back
    // because of the second.
    await writeFile(bad, [good('303452000017', '中国光大银行青岛分行', '303', '3702'), good('3084520000', 'x')].join('\n'));
    const refused = await run(bad);
    expect(refused.code).toBe(1);
    expect(refused.out).toContain('1 fault(s), nothing imported');
    expect(refused.out).toContain('line 2: 行号"3084520000"不是12位数字');
    expect(await branches()).toHaveLength(3);

    const gbk = path.join(dir, 'gbk.csv');
    // Written as raw bytes, because a string would be encoded as UTF-8 on the way to the file.
    await writeFile(gbk, Buffer.from([0x33, 0x30, 0x38, 0x2c, 0xd5, 0xd0, 0xc9, 0xcc]));
    expect(await run(gbk)).toMatchObject({ code: 1, out: expect.stringContaining('is not UTF-8 text') });
  }, 60_000);
});

describe('the lookup without a directory', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    // The core seed brings an agent that can log in but no branches, which is the state this test
    // starts from.
    server = await startTestServer({}, { seedSteps: [seedCore] });
    token = await server.client.login();
  });
  afterAll(() => server?.close());

  test('says there is none, until branches are imported', async () => {
    const lookup = () => server.client.call('/basics/getBankInfoList', { provinceCode: '37', cityCode: '3702', bankNumber: '308', branchBankName: '' }, { token });
    // The directory flag tells an empty table apart from a search that finds nothing.
    expect((await lookup()).resultData).toEqual({ getDataList: [], directory: false });
    const parsed = parseDirectory(good(), cities);
    // Imports through the running server's own database handle; the next lookup must see the
    // branch without a restart.
    expect(await importDirectory(server.db, parsed.rows)).toEqual({ added: 1, updated: 0 });
    expect((await lookup()).resultData).toEqual({ getDataList: [{ branchBankName: '招商银行股份有限公司青岛市南支行', branchBankNumber: '308452000015' }] });
  });
});
