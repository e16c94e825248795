import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import CheckVersion from './checkVersion.vue';
import { myRequest } from '@/test/pageMocks';

const download = vi.fn();
const install = vi.fn();
const restart = vi.fn();
const openURL = vi.fn();
const platform = { name: 'android' as 'android' | 'ios' | 'web' };
const dialogs: unknown[] = [];

vi.mock('@/api/request', () => import('@/test/pageMocks').then((m) => m.requestMock()));
vi.mock('@/platform/update', () => ({
  canInstallFullPackage: () => false,
  downloadFile: (...a: unknown[]) => download(...a),
  installUpdatePackage: (...a: unknown[]) => install(...a),
  restartApp: () => restart(),
}));
vi.mock('@/platform/system', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/system')>()),
  getPlatform: () => platform.name,
  openURL: (u: string) => openURL(u),
}));
vi.mock('vant', async (importOriginal) => ({
  ...(await importOriginal<typeof import('vant')>()),
  showDialog: (o: unknown) => {
    dialogs.push(o);
    return Promise.resolve();
  },
}));

interface Offer {
  version?: string;
  address?: string;
  uniVersion?: string;
  uniUrl?: string;
  content?: string;
  force?: number;
  uniType?: number;
}

function answer(o: Offer, code = 200) {
  myRequest.mockResolvedValue({ code, msg: '', resultData: JSON.stringify({ content: '优化;修复', force: 2, uniType: 2, ...o }) });
}

async function open(installed = '1.0.0') {
  localStorage.setItem('widgetInfo', JSON.stringify(JSON.stringify({ version: installed })));
  const w = mount(CheckVersion, { attachTo: document.body });
  await flushPromises();
  return w;
}

const box = () => document.querySelector('[data-test="update-dialog"]');
const shown = () => {
  const popup = box()?.closest('.van-popup') as HTMLElement | null;
  return !!popup && popup.style.display !== 'none';
};
const button = (name: string) => [...(box()?.querySelectorAll('button') ?? [])].find((b) => b.textContent?.trim() === name) as HTMLButtonElement | undefined;

beforeEach(() => {
  document.body.innerHTML = '';
  localStorage.clear();
  for (const f of [myRequest, download, install, restart, openURL]) f.mockReset();
  dialogs.length = 0;
  platform.name = 'android';
  download.mockResolvedValue({ status: 200, data: new ArrayBuffer(8) });
  install.mockResolvedValue(undefined);
  openURL.mockReturnValue(true);
});

describe('version check', () => {
  it('asks without the token and shows nothing when nothing is newer', async () => {
    answer({ version: '1.0.0', uniVersion: '1.0' });
    await open('1.0.0');
    expect(myRequest).toHaveBeenCalledWith({ url: '/basics/selectAppUpdate', method: 'POST', data: {} }, false);
    expect(shown()).toBe(false);
  });

  it.each([{ code: 500 }, { code: 999 }])('shows nothing on code $code', async ({ code }) => {
    answer({ uniVersion: '9.9.9' }, code);
    await open();
    expect(shown()).toBe(false);
  });

  it('offers a newer update package as the version, downloads its address and installs it', async () => {
    answer({ version: '1.0.0', uniVersion: '1.0.1', uniUrl: 'http://x/web-1.0.1.json' });
    await open('1.0.0');
    expect(shown()).toBe(true);
    expect(box()!.textContent).toContain('v1.0.1');
    expect([...box()!.querySelectorAll('.check-version__note')].map((n) => n.textContent)).toEqual(['·优化', '·修复']);
    button('立即升级')!.click();
    await flushPromises();
    expect(download).toHaveBeenCalledWith('http://x/web-1.0.1.json', expect.objectContaining({ timeoutMs: 60000 }));
    expect(install).toHaveBeenCalledWith(expect.any(ArrayBuffer), '1.0.1');
    expect(restart).toHaveBeenCalledTimes(1);
  });

  it('offers the full package when both are newer; on the web it is opened as its address', async () => {
    answer({ version: '1.1.0', address: 'http://x/app.apk', uniVersion: '1.0.9', uniUrl: 'http://x/p.json' });
    await open('1.0.0');
    expect(box()!.textContent).toContain('v1.1.0');
    button('立即升级')!.click();
    await flushPromises();
    expect(openURL).toHaveBeenCalledWith('http://x/app.apk');
    expect(download).not.toHaveBeenCalled();
    // The dialog stays as it was.
    expect(shown()).toBe(true);
    expect(button('立即升级')).toBeDefined();
  });

  it('without a stored runtime record, compares with the installed build', async () => {
    answer({ uniVersion: '0.0.1' });
    const w = mount(CheckVersion, { attachTo: document.body });
    await flushPromises();
    expect(shown()).toBe(false);
    w.unmount();
  });

  it('a forced update has no "暂不升级"; an optional one can be put off', async () => {
    answer({ uniVersion: '1.0.1', force: 1 });
    await open();
    expect(button('暂不升级')).toBeUndefined();
    document.body.innerHTML = '';
    answer({ uniVersion: '1.0.1', force: 2 });
    await open();
    button('暂不升级')!.click();
    await flushPromises();
    expect(shown()).toBe(false);
  });

  it.each([
    { what: 'a failed download', setup: () => download.mockRejectedValue(new Error('offline')) },
    { what: 'HTTP 404', setup: () => download.mockResolvedValue({ status: 404, data: null }) },
    { what: 'a refused installation', setup: () => install.mockRejectedValue(new Error('damaged file')) },
  ])('$what returns to the first state with "更新失败，请稍后再试", whatever uniType', async ({ setup }) => {
    setup();
    answer({ uniVersion: '1.0.1', uniType: 1, force: 1 });
    await open();
    button('立即升级')!.click();
    await flushPromises();
    expect(dialogs).toEqual([expect.objectContaining({ title: '提示', message: '更新失败，请稍后再试' })]);
    expect(restart).not.toHaveBeenCalled();
    expect(button('立即升级')).toBeDefined();
    // A second try starts a new download.
    download.mockResolvedValue({ status: 200, data: new ArrayBuffer(8) });
    install.mockResolvedValue(undefined);
    button('立即升级')!.click();
    await flushPromises();
    expect(download).toHaveBeenCalledTimes(2);
    expect(restart).toHaveBeenCalledTimes(1);
  });

  it('shows the progress bar while downloading and ignores a second tap', async () => {
    let progress: (p: number) => void = () => undefined;
    let finish: (v: unknown) => void = () => undefined;
    download.mockImplementation((_u: string, o: { onProgress: (p: number) => void }) => {
      progress = o.onProgress;
      return new Promise((r) => (finish = r));
    });
    answer({ uniVersion: '1.0.1' });
    await open();
    const now = button('立即升级')!;
    now.click();
    await flushPromises();
    expect(box()!.querySelector('.van-progress')).not.toBeNull();
    expect(box()!.querySelector('.van-progress__pivot')!.textContent).toBe('1%');
    progress(0);
    progress(42);
    await flushPromises();
    expect(box()!.querySelector('.van-progress__pivot')!.textContent).toBe('42%');
    now.click();
    expect(download).toHaveBeenCalledTimes(1);
    finish({ status: 200, data: new ArrayBuffer(1) });
    await flushPromises();
    expect(restart).toHaveBeenCalledTimes(1);
  });

  it('on iOS a newer full package opens the store page', async () => {
    platform.name = 'ios';
    answer({ version: '2.0', address: 'https://apps.apple.com/app/id1' });
    await open();
    button('立即升级')!.click();
    await flushPromises();
    expect(openURL).toHaveBeenCalledWith('https://apps.apple.com/app/id1');
  });
});
