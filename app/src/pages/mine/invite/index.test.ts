import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { PAGE_KEY, PageInstance } from '@/shell/page';
import Hearder from '@/components/hearder.vue';
import Invite from './index.vue';
import { myRequest } from '@/test/pageMocks';

const capture = vi.fn();
const save = vi.fn();
const drawn: string[] = [];
const ui = { dialog: vi.fn(), success: vi.fn(), loading: vi.fn(), close: vi.fn() };
const openAppScheme = vi.fn();

vi.mock('@/api/request', () => import('@/test/pageMocks').then((m) => m.requestMock()));
vi.mock('@/platform/media', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/media')>()),
  drawQrCode: (_c: unknown, text: string) => drawn.push(text),
  capturePng: (el: HTMLElement) => capture(el),
  saveImageToAlbum: (...a: unknown[]) => save(...a),
}));
vi.mock('@/platform/system', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/system')>()),
  openAppScheme: (u: string) => openAppScheme(u),
}));
vi.mock('vant', async (importOriginal) => ({
  ...(await importOriginal<typeof import('vant')>()),
  showDialog: (o: unknown) => {
    ui.dialog(o);
    return Promise.resolve();
  },
  showSuccessToast: (m: unknown) => ui.success(m),
  showLoadingToast: (o: unknown) => ui.loading(o),
  closeToast: () => ui.close(),
}));

let w: VueWrapper;
let page: PageInstance;

async function open(): Promise<void> {
  page = new PageInstance({ path: 'pages/mine/invite/index', titleBar: 'custom', load: () => Promise.resolve({ default: Invite }) }, {});
  w = mount(Invite, { global: { provide: { [PAGE_KEY as symbol]: page }, components: { hearder: Hearder } } });
  page.fire('load', {});
  await flushPromises();
}

const saveButton = () => w.findAll('button').find((b) => b.text() === '保存到相册');

beforeEach(() => {
  vi.useFakeTimers();
  for (const f of [myRequest, capture, save, openAppScheme, ...Object.values(ui)]) f.mockReset();
  drawn.length = 0;
  myRequest.mockResolvedValue({ code: 200, msg: '', resultData: JSON.stringify({ agentName: '陈志强', inviteCode: 'ABC234', shareUrl: 'http://h/#/pages/register/register?inviteCode=ABC234' }) });
  capture.mockImplementation(async (el: HTMLElement) => {
    // The picture is taken while the buttons are away.
    expect(el.querySelectorAll('button')).toHaveLength(0);
    return new Blob(['png'], { type: 'image/png' });
  });
  save.mockResolvedValue(undefined);
  openAppScheme.mockReturnValue(true);
});
afterEach(() => {
  w?.unmount();
  vi.useRealTimers();
});

describe('invitation page', () => {
  it('draws the empty text first, then the share link', async () => {
    myRequest.mockReturnValue(new Promise(() => undefined));
    await open();
    expect(drawn).toEqual(['']);
    expect(w.find('[data-test="invite-code"]').text()).toBe('');
  });

  it('asks for the invitation record and draws its link', async () => {
    await open();
    expect(myRequest).toHaveBeenCalledWith({ url: '/addAgent/getAgentShareInfo', method: 'POST', data: {} });
    expect(w.text()).toContain('陈志强');
    expect(w.find('[data-test="invite-code"]').text()).toBe('ABC234');
    expect(drawn.at(-1)).toBe('http://h/#/pages/register/register?inviteCode=ABC234');
  });

  it('saves the picture 500 ms after the buttons left, named after the time, then brings them back', async () => {
    await open();
    await saveButton()!.trigger('click');
    expect(saveButton()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(499);
    expect(capture).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await flushPromises();
    expect(capture).toHaveBeenCalledTimes(1);
    expect(save).toHaveBeenCalledWith(expect.any(Blob), expect.stringMatching(/^\d{8}-\d{6}\.png$/));
    expect(ui.success).toHaveBeenCalledWith('保存成功');
    expect(saveButton()).toBeDefined();
  });

  it.each([
    { what: 'the capture', fail: () => capture.mockRejectedValue(new Error('not drawn')) },
    { what: 'the album', fail: () => save.mockRejectedValue(new Error('permission refused')) },
  ])('when $what fails the buttons come back and "保存失败" shows', async ({ fail }) => {
    fail();
    await open();
    await saveButton()!.trigger('click');
    await vi.advanceTimersByTimeAsync(500);
    await flushPromises();
    expect(ui.dialog).toHaveBeenCalledWith(expect.objectContaining({ message: '保存失败' }));
    expect(ui.success).not.toHaveBeenCalled();
    expect(saveButton()).toBeDefined();
  });

  it('"邀请好友" opens WeChat behind a loading indicator, hidden 500 ms after the page is', async () => {
    await open();
    await w.findAll('button').find((b) => b.text() === '邀请好友')!.trigger('click');
    expect(ui.loading).toHaveBeenCalledWith(expect.objectContaining({ message: '正在打开微信', forbidClick: true }));
    expect(openAppScheme).toHaveBeenCalledWith('weixin://');
    page.fire('hide');
    await vi.advanceTimersByTimeAsync(499);
    expect(ui.close).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(ui.close).toHaveBeenCalledTimes(1);
  });
});
