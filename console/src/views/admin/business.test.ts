/*
 * Checks the rules applied to typed settings and to the branch directory file, and how the
 * server's answer to an upload is read back into one line of text. The exact messages are
 * compared, so rewording one in `business.ts` means changing it here.
 */
import { describe, expect, it } from 'vitest';
import { BRANCH_FILE_LIMIT, branchFileFault, importSummary, refusedOutcome, rewardFault, shareFault } from './business';

describe('the business settings as typed', () => {
  // Surrounding blanks are trimmed before the pattern is tried. `62.55` fails on its second
  // decimal and `08` on its leading zero.
  it.each([
    ['100', null],
    ['0', null],
    ['62.5', null],
    [' 80 ', null],
    ['', '请填写分润比例'],
    ['100.5', '分润比例应为0到100之间的数，最多一位小数'],
    ['101', '分润比例应为0到100之间的数，最多一位小数'],
    ['62.55', '分润比例应为0到100之间的数，最多一位小数'],
    ['-1', '分润比例应为0到100之间的数，最多一位小数'],
    ['08', '分润比例应为0到100之间的数，最多一位小数'],
  ])('share %j: %s', (text, fault) => expect(shareFault(text)).toBe(fault));

  // Amounts compare in whole fen: `5` and `5.00` are both 500 and pass, since the ceiling itself
  // is allowed, while `5.01` is 501 and does not.
  it.each([
    ['5', null],
    ['5.00', null],
    ['0.1', null],
    ['5.01', '提现奖励不能高于5.00元'],
    ['1.234', '提现奖励格式不正确，请输入不超过两位小数的金额'],
    ['-1', '提现奖励格式不正确，请输入不超过两位小数的金额'],
    ['', '请填写提现奖励'],
  ])('reward %j within 5.00: %s', (text, fault) => expect(rewardFault(text, '5.00')).toBe(fault));
});

describe('the branch directory upload', () => {
  it('sends only a CSV file within the limit', () => {
    expect(branchFileFault({ name: 'cnaps.csv', size: 1000 })).toBeNull();
    // Covers two edges at once: the ending matches in either case, and a file of exactly the limit
    // still goes.
    expect(branchFileFault({ name: 'cnaps.CSV', size: BRANCH_FILE_LIMIT })).toBeNull();
    expect(branchFileFault({ name: 'cnaps.csv', size: BRANCH_FILE_LIMIT + 1 })).toContain('文件过大');
    expect(branchFileFault({ name: 'cnaps.xlsx', size: 1000 })).toContain('请选择CSV文件');
    expect(branchFileFault({ name: 'cnaps.csv', size: 0 })).toBe('文件是空的');
  });

  it('reads a refusal that names its lines, and nothing else, as an outcome', () => {
    // The second fault has no `reason` and is dropped from the list, yet `refused` stays 2 because
    // the count is the server's own.
    const refused = refusedOutcome({ error: '2行有误', refused: 2, faults: [{ line: 3, reason: '行号"1"不是12位数字' }, { line: 9 }] });
    expect(refused).toEqual({ added: 0, updated: 0, refused: 2, faults: [{ line: 3, reason: '行号"1"不是12位数字' }] });
    expect(importSummary(refused!)).toBe('2行有误，未导入任何支行');
    expect(refusedOutcome({ error: '上传内容过大' })).toBeNull();
    expect(importSummary({ added: 3, updated: 1, refused: 0 })).toBe('新增3个支行，更新1个支行');
  });
});
