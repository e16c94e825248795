import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { PAGE_KEY, PageInstance } from '@/shell/page';
import { myRequest, navigateTo, ok, redirectTo, toast } from '@/test/pageMocks';
import Hub from './merchant-access.vue';
import Identification from './templete/identificationtemp.vue';
import Shop from './shop.vue';
import Mobile from './mobile-verification.vue';
import Circles from './merchant-circles.vue';

vi.mock('@/api/request', () => import('@/test/pageMocks').then((m) => m.requestMock()));
vi.mock('@/shell/router', () => import('@/test/pageMocks').then((m) => m.routerMock('navigateTo', 'redirectTo')));
vi.mock('@/static/util/utils', () => import('@/test/pageMocks').then((m) => m.utilsMock()));

const dialog = vi.fn();
vi.mock('vant', async (importOriginal) => ({
  ...(await importOriginal<typeof import('vant')>()),
  showConfirmDialog: (...a: unknown[]) => dialog(...a),
  showToast: () => undefined,
}));

const picks: string[] = [];
vi.mock('@/platform/media', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/media')>()),
  pickImage: () => Promise.resolve(picks.shift() ?? null),
  drawQrCode: () => undefined,
}));

const FRONT = 'data:image/jpeg;base64,AAAA';
const BACK = 'data:image/jpeg;base64,BBBB';

function openPage(component: object, path: string, query: Record<string, string> = {}) {
  const page = new PageInstance({ path, titleBar: 'standard', load: () => Promise.resolve({ default: component as never }) }, query);
  const wrapper = mount(component, { global: { provide: { [PAGE_KEY as symbol]: page } } });
  page.fire('load', query);
  return wrapper;
}

const sent = (url: string) => myRequest.mock.calls.filter(([o]) => o.url === url);

beforeEach(() => {
  myRequest.mockReset();
  navigateTo.mockReset();
  redirectTo.mockReset();
  toast.mockReset();
  dialog.mockReset();
  picks.length = 0;
});

describe('hub: an unfinished application', () => {
  const unfinished = (record: unknown) =>
    myRequest.mockImplementation(async ({ url }: { url: string }) => {
      if (url === '/addMerInfo/selectMerchantStep') return ok(record);
      if (url === '/addMerInfo/delMerchantStep') return { code: 200, msg: '删除成功', resultData: '' };
      throw new Error('unexpected ' + url);
    });

  it.each([
    ['继续 on step 2 continues at the licence', { step: 2, objNo: 'M1', merName: '', id: 12 }, () => Promise.resolve('confirm'), '/pages/merchant/access/merchant-circles?merNum=M1', false],
    ['继续 on step 5 does nothing', { step: 5, objNo: 'M1', merName: '', id: 12 }, () => Promise.resolve('confirm'), null, false],
    ['清除 deletes it', { step: 1, objNo: 'M1', merName: '', id: 12 }, () => Promise.reject('cancel'), null, true],
    ['a dismissed dialog keeps it', { step: 1, objNo: 'M1', merName: '', id: 12 }, () => Promise.reject('overlay'), null, false],
  ])('%s', async (_name, record, answer, link, deleted) => {
    unfinished(record);
    dialog.mockImplementation(answer);
    openPage(Hub, 'pages/merchant/access/merchant-access');
    await flushPromises();
    expect(dialog).toHaveBeenCalledWith(expect.objectContaining({ message: '发现有未完成的商户申请，是否继续?', cancelButtonText: '清除', confirmButtonText: '继续' }));
    if (link) expect(navigateTo).toHaveBeenCalledWith(link);
    else expect(navigateTo).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(sent('/addMerInfo/selectMerchantStep')).toHaveLength(1));
    await flushPromises();
    expect(sent('/addMerInfo/delMerchantStep').map(([o]) => o.data)).toEqual(deleted ? [{ id: '12' }] : []);
  });

  it('no record, no dialog', async () => {
    unfinished(null);
    openPage(Hub, 'pages/merchant/access/merchant-access');
    await flushPromises();
    expect(dialog).not.toHaveBeenCalled();
  });
});

describe('identity step', () => {
  function serve(recognised: Record<string, string>) {
    myRequest.mockImplementation(async ({ url, data }: { url: string; data: Record<string, string> }) => {
      if (url === '/ocr/getOcrIDCradInfo') return ok(data.type === '1' ? recognised : { name: 'side two', number: 'never used' });
      if (url === '/addMerInfo/saveMerTwo') return ok({});
      throw new Error('unexpected ' + url);
    });
  }

  it('fills name and number from the portrait side only, and saves the merchant use with idcard and merNum', async () => {
    serve({ name: '王小明', number: '110105199003071239' });
    const w = mount(Identification, { props: { pageType: 0, merNum: 'M7' } });
    await flushPromises();
    expect(w.findAll('.common-form__row')).toHaveLength(2);
    picks.push(FRONT, BACK);
    await w.findAll('.pic-box')[0].trigger('click');
    await flushPromises();
    const inputs = () => w.findAll('input').map((i) => (i.element as HTMLInputElement).value);
    expect(inputs()).toEqual(['王小明', '110105199003071239']);
    await w.findAll('input')[0].setValue('王晓明');
    await w.findAll('.pic-box')[1].trigger('click');
    await flushPromises();
    expect(inputs()).toEqual(['王晓明', '110105199003071239']);
    await w.find('.identity__button').trigger('click');
    await flushPromises();
    const [[request, withToken, file]] = sent('/addMerInfo/saveMerTwo');
    expect(request.data).toEqual({ agentName: '', legalPerson: '王晓明', showIdcard: '110105199003071239', idcard: '110105199003071239', merNum: 'M7' });
    expect(withToken).toBe(true);
    expect(file).toEqual({ sfz: FRONT, sff: BACK });
    await vi.waitFor(() => expect(redirectTo).toHaveBeenCalledWith('/pages/merchant/access/merchant-circles?merNum=M7'));
  });

  it('the agent’s own verification takes its name from the card, still editable, and sends what stands', async () => {
    myRequest.mockImplementation(async ({ url, data }: { url: string; data: Record<string, string> }) => {
      if (url === '/ocr/getOcrIDCradInfo') return ok(data.type === '1' ? { name: '张伟明', number: '110105199003071239' } : {});
      if (url === '/agentInfo/insertAgentOne') return ok({});
      throw new Error('unexpected ' + url);
    });
    const w = mount(Identification, { props: { pageType: 1 } });
    await flushPromises();
    const inputs = () => w.findAll('input').map((i) => (i.element as HTMLInputElement).value);
    await w.findAll('input')[0].setValue('赵雨萱');
    picks.push(FRONT, BACK);
    await w.findAll('.pic-box')[0].trigger('click');
    await flushPromises();
    expect(inputs()).toEqual(['张伟明', '张伟明', '110105199003071239']);
    await w.findAll('input')[0].setValue('张伟明商贸');
    await w.findAll('.pic-box')[1].trigger('click');
    await flushPromises();
    await w.find('.identity__button').trigger('click');
    await flushPromises();
    const [[request]] = sent('/agentInfo/insertAgentOne');
    expect(request.data).toEqual({ agentName: '张伟明商贸', legalPerson: '张伟明', showIdcard: '110105199003071239' });
    await vi.waitFor(() => expect(w.emitted('change')).toEqual([[1]]));
  });

  it('one side only: 照片拍摄不全!, nothing sent', async () => {
    serve({ name: '陈红', number: '37020219851123118X' });
    const w = mount(Identification, { props: { pageType: 0, merNum: 'M8' } });
    await flushPromises();
    picks.push(FRONT);
    await w.findAll('.pic-box')[0].trigger('click');
    await flushPromises();
    await w.find('.identity__button').trigger('click');
    await flushPromises();
    expect(toast).toHaveBeenCalledWith('照片拍摄不全!');
    expect(sent('/addMerInfo/saveMerTwo')).toHaveLength(0);
  });
});

describe('other steps refuse before sending', () => {
  it('shop: two of three pictures', async () => {
    const w = openPage(Shop, 'pages/merchant/access/shop', { merNum: 'M1' });
    await flushPromises();
    picks.push(FRONT, BACK);
    const boxes = w.findAll('.pic-box');
    await boxes[0].trigger('click');
    await boxes[2].trigger('click');
    await flushPromises();
    await w.find('.gr__button').trigger('click');
    await flushPromises();
    expect(toast).toHaveBeenCalledWith('照片拍摄不全!');
    expect(myRequest).not.toHaveBeenCalled();
  });

  it('mobile: a number without a code', async () => {
    const w = openPage(Mobile, 'pages/merchant/access/mobile-verification');
    await flushPromises();
    await w.find('input[type="tel"]').setValue('13912345678');
    await w.find('.mobile__button').trigger('click');
    await flushPromises();
    expect(toast).toHaveBeenCalledWith('请输入验证码');
    expect(myRequest).not.toHaveBeenCalled();
  });
});

describe('licence step', () => {
  const LICENCE = 'data:image/jpeg;base64,LLLL';

  it('recognition fills the four fields and a later one replaces them all', async () => {
    const answers = [
      { reqMap: { storeName: '甲', businessLicense: 'C1', mccNo: '5812', mccCategoryName: '就餐场所和餐馆' } },
      { reqMap: { storeName: '乙', businessLicense: 'C2', mccNo: '0742', mccCategoryName: '兽医服务' } },
    ];
    myRequest.mockImplementation(async ({ url }: { url: string }) => {
      if (url === '/addMerInfo/getBusImgToInfo') return ok(answers.shift());
      throw new Error('unexpected ' + url);
    });
    const w = openPage(Circles, 'pages/merchant/access/merchant-circles', { merNum: 'M3' });
    await flushPromises();
    for (let i = 0; i < 2; i++) {
      picks.push(LICENCE);
      await w.find('.pic-box').trigger('click');
      await flushPromises();
    }
    const values = w.findAll('input').map((i) => (i.element as HTMLInputElement).value);
    expect(values.slice(0, 3)).toEqual(['乙', 'C2', '兽医服务']);
    const [[request, , file]] = myRequest.mock.calls;
    expect(request.data).toEqual({ merNum: 'M3' });
    expect(file).toEqual({ yyzz: LICENCE });
  });

  it('when recognition cannot answer, the category row becomes a picker so the step can still pass', async () => {
    myRequest.mockResolvedValue({ code: 500, msg: '识别失败', resultData: '' });
    const w = openPage(Circles, 'pages/merchant/access/merchant-circles', { merNum: 'M4' });
    await flushPromises();
    expect(w.find('[data-key="mccName"] .common-form__pick').exists()).toBe(false);
    picks.push(LICENCE);
    await w.find('.pic-box').trigger('click');
    await flushPromises();
    const row = w.find('[data-key="mccName"] .common-form__pick');
    expect(row.exists()).toBe(true);
    expect(row.text()).toContain('请选择');
    const form = w.findComponent({ name: 'commonForm' });
    form.vm.$emit('onchange', 'mccName', [
      { text: '餐饮类', value: '4' },
      { text: '就餐场所和餐馆', value: '5812' },
    ]);
    form.vm.$emit('onchange', 'areaName', [
      { text: '山东省', value: '4500' },
      { text: '青岛市', value: '4520' },
      { text: '市南区', value: '4528' },
    ]);
    await flushPromises();
    expect(w.find('[data-key="mccName"]').text()).toContain('就餐场所和餐馆');
    expect(w.find('[data-key="areaName"]').text()).toContain('山东省,青岛市,市南区');

    myRequest.mockResolvedValue(ok({}));
    await w.find('[data-key="businessName"] input').setValue('青岛示例');
    await w.find('[data-key="creditCode"] input').setValue('91370202MA3C4K7P2E');
    await w.find('[data-key="address"] input').setValue('香港中路10号');
    await w.find('.circles__button').trigger('click');
    await vi.waitFor(() => expect(redirectTo).toHaveBeenCalledWith('/pages/merchant/access/settlement?merNum=M4&merName=%E9%9D%92%E5%B2%9B%E7%A4%BA%E4%BE%8B'));
    const [[save]] = sent('/addMerInfo/saveMerThree');
    expect(save.data).toEqual({
      businessName: '青岛示例',
      creditCode: '91370202MA3C4K7P2E',
      areaName: '山东省,青岛市,市南区',
      areaCode: '4500,4520,4528',
      mccCode: '5812',
      mccName: '就餐场所和餐馆',
      address: '香港中路10号',
      merNum: 'M4',
    });
  });
});
