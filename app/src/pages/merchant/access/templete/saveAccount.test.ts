import { beforeEach, describe, expect, it, vi } from 'vitest';
import { myRequest, ok, redirectTo, toast } from '@/test/pageMocks';
import { saveAccount } from './saveAccount';
import { useUpload } from './upload';
import type { useStepDraft } from './useStepDraft';

vi.mock('@/api/request', () => import('@/test/pageMocks').then((m) => m.requestMock()));
vi.mock('@/shell/router', () => import('@/test/pageMocks').then((m) => m.routerMock('redirectTo')));
vi.mock('@/static/util/utils', () => import('@/test/pageMocks').then((m) => m.utilsMock()));

const PIC = 'data:image/jpeg;base64,AAAA';
const fields = { accountName: '花店', type: '2', showAccnum: '6222', merNum: 'M5' };

function fakeDraft() {
  const confirmed = vi.fn(() => Promise.resolve());
  return { confirmed, draft: { confirmed } as unknown as ReturnType<typeof useStepDraft> };
}

beforeEach(() => {
  myRequest.mockReset();
  redirectTo.mockReset();
  toast.mockReset();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('saving a settlement account', () => {
  it.each([
    ['the card of a private account', { yhk: '', qt: PIC }],
    ['the voucher of a private account', { yhk: PIC, qt: '' }],
    ['the licence of a corporate account', { khxkz: '' }],
  ])('without %s: 照片拍摄不全!, nothing sent, the draft kept', async (_, file) => {
    const { confirmed, draft } = fakeDraft();
    await saveAccount('M5', fields, file, useUpload(), draft);
    expect(toast).toHaveBeenCalledWith('照片拍摄不全!');
    expect(myRequest).not.toHaveBeenCalled();
    expect(confirmed).not.toHaveBeenCalled();
  });

  it('stored: the fields with every picture, the draft forgotten, on to the shop step', async () => {
    myRequest.mockResolvedValue(ok({}));
    const { confirmed, draft } = fakeDraft();
    await saveAccount('M 5', fields, { yhk: PIC, qt: PIC }, useUpload(), draft);
    const [[request, withToken, file]] = myRequest.mock.calls;
    expect(request).toMatchObject({ url: '/addMerInfo/saveMerFour', data: fields });
    expect(withToken).toBe(true);
    expect(file).toEqual({ yhk: PIC, qt: PIC });
    expect(confirmed).toHaveBeenCalledOnce();
    expect(redirectTo).toHaveBeenCalledWith('/pages/merchant/access/shop?merNum=M%205');
  });

  it('refused by the server: the draft kept and the form stays', async () => {
    myRequest.mockResolvedValue({ code: 500, msg: '失败', resultData: '' });
    const { confirmed, draft } = fakeDraft();
    await saveAccount('M5', fields, { khxkz: PIC }, useUpload(), draft);
    expect(myRequest).toHaveBeenCalledOnce();
    expect(confirmed).not.toHaveBeenCalled();
    expect(redirectTo).not.toHaveBeenCalled();
  });
});
