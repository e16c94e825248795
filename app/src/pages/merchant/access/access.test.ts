import { describe, expect, it } from 'vitest';
import { accountDraftKey, resumeLink, stepDraftKeys } from './templete/resume';
import { listQuery, selectedCodes, statusText, STATUS_TAGS } from './templete/listStatus';
import { applyBankChoice, blankCorporateRecord, branchOptions, branchQuery, corporateItems, lacksDirectory, NO_BRANCH_DIRECTORY } from './templete/settlementRules';
import { allTaken, percentOf, useUpload } from './templete/upload';

describe('resumeLink', () => {
  it.each([
    [1, '/pages/merchant/access/identification?merNum=M%201'],
    ['2', '/pages/merchant/access/merchant-circles?merNum=M%201'],
    [3, '/pages/merchant/access/settlement?merNum=M%201&merName=%E9%A4%90%E9%A5%AE%26%E5%BA%97'],
    [4, '/pages/merchant/access/shop?merNum=M%201'],
    [5, null],
    ['x', null],
  ])('step %j → %j', (step, link) => {
    expect(resumeLink({ step: step as number, objNo: 'M 1', merName: '餐饮&店' })).toBe(link);
  });
});

describe('drafts of an application', () => {
  it('a deleted application forgets both account kinds with the other steps', () => {
    const keys = stepDraftKeys('M1');
    expect(keys).toContain(accountDraftKey('M1', false));
    expect(keys).toContain(accountDraftKey('M1', true));
    expect(keys).toHaveLength(5);
    expect(new Set(keys).size).toBe(5);
  });
});

describe('application states', () => {
  it.each([
    [0, '正式'],
    [1, '停用'],
    [2, '待提交资质'],
    [3, '审核中'],
    [4, '审核打回'],
    [7, '7'],
    ['3', '审核中'],
  ])('%j is shown as %j', (code, text) => {
    expect(statusText(code)).toBe(text);
  });

  it('the filter sends the selected codes in tag order, and no status at all when none is chosen', () => {
    const tags = STATUS_TAGS.map((t) => ({ ...t, on: t.code === '4' || t.code === '3' }));
    expect(selectedCodes(tags)).toBe('3,4');
    expect(listQuery('0', '', '3,4')).toEqual({ pageNo: '0', str: '', status: '3,4' });
    expect(listQuery('2', '王', '')).toEqual({ pageNo: '2', str: '王' });
  });
});

describe('corporate account', () => {
  const empty = () => blankCorporateRecord('青岛示例');
  const qingdaoCmb = [
    { text: '山东省', value: '37' },
    { text: '青岛市', value: '3702' },
    { text: '招商银行', value: '308' },
  ];

  it('a bank choice writes the bank and the place, and the lookup asks for that bank in that city', () => {
    const r = empty();
    expect(applyBankChoice(r, qingdaoCmb)).toBe(true);
    expect(r).toMatchObject({ areaName: '山东省,青岛市', bankAddress: '37,3702', bankHeadname: '招商银行', bankHeadnameCode: '308' });
    expect(branchQuery(r, '香港')).toEqual({ provinceCode: '37', cityCode: '3702', bankNumber: '308', branchBankName: '香港' });
  });

  it('another bank or city clears the branch; the same choice again keeps it', () => {
    const r = empty();
    applyBankChoice(r, qingdaoCmb);
    r.bankName = '招商银行青岛分行';
    r.lineNum = '308452000010';
    applyBankChoice(r, qingdaoCmb);
    expect(r.lineNum).toBe('308452000010');
    applyBankChoice(r, [qingdaoCmb[0], qingdaoCmb[1], { text: '中国银行', value: '104' }]);
    expect(r).toMatchObject({ bankName: '', lineNum: '' });
    r.lineNum = '104452000001';
    applyBankChoice(r, [{ text: '北京市', value: '11' }, { text: '北京市', value: '1100' }, { text: '中国银行', value: '104' }]);
    expect(r).toMatchObject({ lineNum: '', bankAddress: '11,1100' });
  });

  it('a path of fewer than three nodes writes nothing', () => {
    const r = empty();
    expect(applyBankChoice(r, qingdaoCmb.slice(0, 2))).toBe(false);
    expect(r.bankAddress).toBe('');
  });

  it('branch answers become options; an answer without a list keeps the old one', () => {
    expect(branchOptions({ getDataList: [{ branchBankName: '招商银行青岛分行', branchBankNumber: '308452000010' }] })).toEqual([
      { text: '招商银行青岛分行', value: '308452000010' },
    ]);
    expect(branchOptions(null)).toBeNull();
    expect(branchOptions({})).toBeNull();
  });

  it('without a branch directory the branch row says so and offers no list', () => {
    expect(lacksDirectory({ getDataList: [], directory: false } as never)).toBe(true);
    expect(lacksDirectory({ getDataList: [] } as never)).toBe(false);
    const row = (noDirectory: boolean) => corporateItems([], [], noDirectory).find((i) => i.key === 'bankName')!;
    expect(row(true)).toMatchObject({ isRead: true, placeholder: NO_BRANCH_DIRECTORY });
    expect(row(true).isCheck).toBeFalsy();
    expect(row(false)).toMatchObject({ isCheck: true, isSearch: true });
  });
});

describe('allTaken', () => {
  it('needs every named picture', () => {
    expect(allTaken({ yhk: 'data:x', qt: '' }, ['yhk', 'qt'])).toBe(false);
    expect(allTaken({ mtz: 'a', dnz: 'b', syt: 'c' }, ['mtz', 'dnz', 'syt'])).toBe(true);
  });
});

describe('upload state', () => {
  it.each([
    [0, 1000, 0],
    [499, 1000, 49],
    [1000, 1000, 100],
    [5, 0, 0],
  ])('%i of %i sent is %i %%', (sent, total, percent) => {
    expect(percentOf(sent, total)).toBe(percent);
  });

  it('follows the channel while the save is in flight and lets a second tap send nothing', async () => {
    const upload = useUpload();
    let finish: (v: string) => void = () => undefined;
    let progress: ((sent: number, total: number) => void) | undefined;
    const first = upload.run(['data:image/jpeg;base64,' + 'A'.repeat(4096)], (p) => {
      progress = p;
      return new Promise<string>((r) => (finish = r));
    });
    expect(upload.state).toMatchObject({ active: true, percent: 0, text: '正在上传1张照片（共3KB）' });
    await expect(upload.run([], () => Promise.resolve('second'))).resolves.toBeUndefined();
    progress?.(300, 1000);
    expect(upload.state.percent).toBe(30);
    progress?.(1000, 1000);
    expect(upload.state.text).toBe('上传完成，等待确认');
    finish('stored');
    await expect(first).resolves.toBe('stored');
    expect(upload.state.active).toBe(false);
  });
});
