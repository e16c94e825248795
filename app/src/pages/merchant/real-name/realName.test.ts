import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { myRequest, ok, toast } from '@/test/pageMocks';
import BankCard from './bankCard.vue';
import Sucess from './sucess.vue';

vi.mock('@/api/request', () => import('@/test/pageMocks').then((m) => m.requestMock()));
vi.mock('@/static/util/utils', () => import('@/test/pageMocks').then((m) => m.utilsMock()));

const picks: string[] = [];
vi.mock('@/platform/media', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/media')>()),
  pickImage: () => Promise.resolve(picks.shift() ?? null),
}));

const CARD = 'data:image/jpeg;base64,CCCC';

beforeEach(() => {
  myRequest.mockReset();
  toast.mockReset();
  picks.length = 0;
});

describe('bank card of the agent', () => {
  it('a card picture marks the row 已拍摄 and fills the number read from it; the save carries it as jskz', async () => {
    myRequest.mockImplementation(async ({ url }: { url: string }) => {
      if (url === '/ocr/getOcrBankInfo') return ok({ cardNumber: '6225887654321013' });
      if (url === '/agentInfo/insertAgentTwo') return ok({});
      throw new Error('unexpected ' + url);
    });
    const w = mount(BankCard);
    await flushPromises();
    picks.push(CARD);
    await w.findAll('.common-form__icon')[1].trigger('click');
    await flushPromises();
    const values = () => w.findAll('input').map((i) => (i.element as HTMLInputElement).value);
    expect(values()).toEqual(['6225887654321013', '已拍摄', '']);
    const [[ocr, , ocrFile]] = myRequest.mock.calls.filter(([o]) => o.url === '/ocr/getOcrBankInfo');
    expect(ocr.data).toEqual({});
    expect(ocrFile).toEqual({ yhk: CARD });

    await w.find('.bank-card__button').trigger('click');
    expect(toast).toHaveBeenCalledWith('请输入手机号');
    await w.findAll('input')[2].setValue('138 0013 8001');
    await w.find('.bank-card__button').trigger('click');
    await vi.waitFor(() => expect(w.emitted('change')).toEqual([[2]]));
    const [[save, , file]] = myRequest.mock.calls.filter(([o]) => o.url === '/agentInfo/insertAgentTwo');
    expect(save.data).toEqual({ showAccnum: '6225887654321013', jskz: '已拍摄', phone: '13800138001' });
    expect(file).toEqual({ jskz: CARD });
  });

  it('a picture and a phone but no number: 请输入银行卡号', async () => {
    myRequest.mockResolvedValue({ code: 500, msg: '未识别', resultData: '' });
    const w = mount(BankCard);
    await flushPromises();
    picks.push(CARD);
    await w.findAll('.common-form__icon')[0].trigger('click');
    await flushPromises();
    await w.findAll('input')[2].setValue('13800138001');
    await w.find('.bank-card__button').trigger('click');
    expect(toast).toHaveBeenCalledWith('请输入银行卡号');
  });
});

describe('review result', () => {
  it.each([
    [3, '审核中', 'wait'],
    [0, '恭喜你!审核已通过', 'success'],
  ])('status %i shows %s', async (status, headline, picture) => {
    myRequest.mockResolvedValue(ok({ agentUser: { status, agentName: '陈红', showIdcard: '370202********118X' } }));
    const w = mount(Sucess);
    await flushPromises();
    expect(w.find('.sucess__headline').text()).toBe(headline);
    expect(w.find('.sucess__picture').attributes('data-picture')).toBe(picture);
    expect(w.find('[data-field="status"]').text()).toBe(status === 3 ? '审核中' : '已认证');
    expect(w.find('[data-field="agentName"]').text()).toBe('陈红');
  });
});
