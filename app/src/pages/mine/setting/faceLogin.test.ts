import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { PAGE_KEY, PageInstance } from '@/shell/page';
import { getStorageSync, setStorageSync } from '@/platform/storage';
import FaceLogin from './faceLogin.vue';

const toast = vi.fn();
const switchOn = vi.fn();
const forget = vi.fn();
const modes = vi.fn();
const enrolled = vi.fn();
let platform = 'android';

vi.mock('@/static/util/utils', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/static/util/utils')>()),
  toast: (o: { title?: string }) => toast(o.title),
}));
vi.mock('@/api/bioAuth', () => ({
  switchOnBiometric: (...a: unknown[]) => switchOn(...a),
  forgetDeviceCredential: () => forget(),
}));
vi.mock('@/platform/biometric', () => ({ supportedModes: () => modes(), isEnrolled: (m: string) => enrolled(m) }));
vi.mock('@/platform/system', () => ({ getPlatform: () => platform }));

async function open() {
  const page = new PageInstance({ path: 'pages/mine/setting/faceLogin', titleBar: 'white', load: () => Promise.resolve({ default: FaceLogin }) }, {});
  const wrapper = mount(FaceLogin, { global: { provide: { [PAGE_KEY as symbol]: page } }, attachTo: document.body });
  page.fire('load', {});
  await flushPromises();
  return wrapper;
}

type Wrapper = Awaited<ReturnType<typeof open>>;
const switchOf = (w: Wrapper, label: string) => w.find(`[aria-label="${label}"]`);
const dialogText = () => document.querySelector('.van-dialog__message')?.textContent ?? '';
const confirmDialog = async () => {
  (document.querySelector('.van-dialog__confirm') as HTMLElement).click();
  await flushPromises();
};

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '';
  platform = 'android';
  toast.mockReset();
  switchOn.mockReset().mockResolvedValue('ok');
  forget.mockReset().mockResolvedValue(undefined);
  modes.mockReset().mockResolvedValue(['fingerPrint']);
  enrolled.mockReset().mockResolvedValue(true);
});

describe('security page', () => {
  it('on Android shows only the fingerprint row; switching on asks, registers and stores the flags', async () => {
    setStorageSync('faceFlag', true);
    const w = await open();
    expect(switchOf(w, '面容登录').exists()).toBe(false);
    await switchOf(w, '指纹登录').trigger('click');
    await flushPromises();
    expect(dialogText()).toBe('是否确定开启指纹登录?');
    await confirmDialog();
    expect(switchOn).toHaveBeenCalledWith('fingerPrint', '验证指纹');
    expect(toast).toHaveBeenCalledWith('开启成功');
    expect([getStorageSync('zhiwenFlag'), getStorageSync('faceFlag')]).toEqual([true, false]);
    expect(switchOf(w, '指纹登录').classes()).toContain('van-switch--on');
  });

  it('on iOS the fingerprint dialog says only one may be chosen, and face login replaces fingerprint', async () => {
    platform = 'ios';
    modes.mockResolvedValue(['facial']);
    setStorageSync('zhiwenFlag', true);
    const w = await open();
    await switchOf(w, '面容登录').trigger('click');
    await flushPromises();
    expect(dialogText()).toBe('指纹和面容只能选择一种,是否开启面容登录?');
    await confirmDialog();
    expect(switchOn).toHaveBeenCalledWith('facial', '验证人脸');
    expect([getStorageSync('faceFlag'), getStorageSync('zhiwenFlag')]).toEqual([true, false]);
  });

  it.each([
    { name: 'an unsupported mode', setup: () => modes.mockResolvedValue([]), toast: '当前手机不支持指纹登录', dialog: false },
    { name: 'nothing enrolled', setup: () => enrolled.mockResolvedValue(false), toast: '请先前往设置中录入指纹或面容', dialog: true },
    { name: 'a failed check', setup: () => switchOn.mockResolvedValue('failed'), toast: '设置失败', dialog: true },
    { name: 'a server refusal', setup: () => switchOn.mockResolvedValue('refused'), toast: undefined, dialog: true },
  ])('$name leaves the flags as they were', async ({ setup, toast: message, dialog }) => {
    setup();
    const w = await open();
    await switchOf(w, '指纹登录').trigger('click');
    await flushPromises();
    if (dialog) await confirmDialog();
    if (message) expect(toast).toHaveBeenCalledWith(message);
    else expect(toast).not.toHaveBeenCalled();
    expect(getStorageSync('zhiwenFlag')).toBe('');
    expect(switchOf(w, '指纹登录').classes()).not.toContain('van-switch--on');
  });

  it('switching off stores the flag at once and removes the credential on the server', async () => {
    setStorageSync('zhiwenFlag', true);
    const w = await open();
    await switchOf(w, '指纹登录').trigger('click');
    await flushPromises();
    expect(getStorageSync('zhiwenFlag')).toBe(false);
    expect(forget).toHaveBeenCalledTimes(1);
    expect(dialogText()).toBe('');
  });
});
