import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { PAGE_KEY, PageInstance } from '@/shell/page';
import { globalData } from '@/shell/globalData';
import Agreement from './webview.vue';
import MenuWeb from './home/webview.vue';
import { myRequest } from '@/test/pageMocks';

vi.mock('@/api/request', () => import('@/test/pageMocks').then((m) => m.requestMock()));

const CONFIG = {
  userAgreement: 'http://h/static-srv/agreements/user-agreement.html',
  policy: 'http://h/static-srv/agreements/privacy-policy.html',
  posTipsUrl: 'http://h/static-srv/agreements/pos-tips.html',
  unionPayUserService: 'http://h/static-srv/agreements/unionpay-user-service.html',
  phoneNum: '400-820-6688',
};

async function open(component: typeof Agreement, path: string, title: string, query: Record<string, string>) {
  const page = new PageInstance({ path, title, titleBar: 'standard', load: () => Promise.resolve({ default: component }) }, query);
  const w = mount(component, { global: { provide: { [PAGE_KEY as symbol]: page } } });
  page.fire('load', query);
  await flushPromises();
  return { page, text: w.text(), src: w.find('iframe').exists() ? w.find('iframe').attributes('src') : '' };
}

const agreement = (type: string) => open(Agreement, 'pages/webview', '隐私协议', { type });

beforeEach(() => {
  myRequest.mockReset();
  myRequest.mockResolvedValue({ code: 200, msg: '', resultData: JSON.stringify(CONFIG) });
  globalData.basicSysConfig = {};
});

describe('agreement page', () => {
  it.each([
    ['userAgreement', '用户协议'],
    ['policy', '隐私协议'],
    ['posTipsUrl', '用户授权协议'],
    ['unionPayUserService', '银联用户服务协议'],
  ])('%s is titled %s and shows its configured address', async (type, title) => {
    const { page, src } = await agreement(type);
    expect(page.title).toBe(title);
    expect(src).toBe(CONFIG[type as keyof typeof CONFIG]);
  });

  it('fetches the configuration once without the token, then uses the kept record', async () => {
    await agreement('policy');
    await agreement('userAgreement');
    expect(myRequest).toHaveBeenCalledTimes(1);
    expect(myRequest).toHaveBeenCalledWith({ url: '/basics/selectSysConfig', method: 'POST', data: {} }, false);
    expect(globalData.basicSysConfig).toEqual(CONFIG);
  });

  it('an address as type is shown as it is, under the first title', async () => {
    const { page, src } = await agreement('https://example.com/terms');
    expect(src).toBe('https://example.com/terms');
    expect(page.title).toBe('隐私协议');
    expect(myRequest).not.toHaveBeenCalled();
  });

  it('a kind outside the table: empty title, the field of that name if any', async () => {
    const w = await agreement('phoneNum');
    expect(w.page.title).toBe('');
    // Not an address: the web view says so instead of framing it.
    expect(w.src).toBe('');
    expect(w.text).toContain('页面地址无效，无法显示');
  });

  it('stays empty when the configuration cannot be had', async () => {
    myRequest.mockResolvedValue({ code: 500, msg: '系统繁忙', resultData: '' });
    const { src } = await agreement('policy');
    expect(src).toBe('');
    expect(globalData.basicSysConfig).toEqual({});
  });
});

describe('menu web page', () => {
  it('takes title and address from the entry in the launch record', async () => {
    const entry = { id: 17, title: '展业学堂', href: 'http://h/static-srv/pages/academy.html', isreal: '0' };
    const { page, src } = await open(MenuWeb as typeof Agreement, 'pages/home/webview', '', {
      pageIndex: '7',
      winParam: JSON.stringify({ type: entry, topTitle: entry.title }),
    });
    expect(page.title).toBe('展业学堂');
    expect(src).toBe(entry.href);
  });
});
