import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { checkAgent, createGateState, parseAgentProfile, selectAgentInfo } from './agentInfo';
import { bindBtn_ } from '@/components/gate';
import GateDialogs from '@/components/gateDialogs.vue';

const navigateTo = vi.fn();
const myRequest = vi.fn();

vi.mock('@/shell/router', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/shell/router')>()),
  navigateTo: (...a: unknown[]) => navigateTo(...a),
}));
vi.mock('./request', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./request')>()),
  myRequest: (...a: unknown[]) => myRequest(...a),
}));

beforeEach(() => {
  navigateTo.mockReset();
  myRequest.mockReset();
});

describe('checkAgent', () => {
  it.each([
    { status: 0, blocked: false, choice: false, notice: false, text: '' },
    { status: 1, blocked: true, choice: true, notice: false, text: '您的账号已停用!' },
    { status: 2, blocked: true, choice: true, notice: false, text: '你还未进行实名认证,请先完成实名认证!' },
    { status: 3, blocked: true, choice: false, notice: true, text: '实名认证审核中!' },
    { status: 4, blocked: true, choice: true, notice: false, text: '实名认证审核未通过!请核对信息是否填写正确!' },
    { status: 5, blocked: true, choice: false, notice: false, text: '' },
    { status: '0', blocked: true, choice: false, notice: false, text: '' },
    { status: undefined, blocked: true, choice: false, notice: false, text: '' },
  ])('status $status: blocked $blocked, choice $choice, notice $notice', ({ status, blocked, choice, notice, text }) => {
    const gate = createGateState();
    expect(checkAgent({ status } as never, gate)).toBe(blocked);
    expect(gate).toEqual({ dialogText: text, showChoice: choice, showNotice: notice });
  });

  it('blocks silently before the profile has arrived', () => {
    const gate = createGateState();
    expect(checkAgent(undefined, gate)).toBe(true);
    expect(checkAgent({}, gate)).toBe(true);
    expect(gate.showChoice || gate.showNotice).toBe(false);
  });
});

describe('bindBtn_', () => {
  it.each([
    { answer: 'cancel', step: { step: 1 }, url: null },
    { answer: 'confirm', step: { step: 1 }, url: '/pages/merchant/real-name/real-name?active=1' },
    { answer: 'confirm', step: { step: 2 }, url: '/pages/merchant/real-name/real-name?active=2' },
    { answer: 'confirm', step: undefined, url: '/pages/merchant/real-name/real-name?active=0' },
    { answer: 'confirm', step: {}, url: '/pages/merchant/real-name/real-name?active=0' },
  ])('$answer with $step', ({ answer, step, url }) => {
    const gate = createGateState();
    gate.showChoice = true;
    bindBtn_(answer, step, gate);
    expect(gate.showChoice).toBe(false);
    if (url === null) expect(navigateTo).not.toHaveBeenCalled();
    else expect(navigateTo).toHaveBeenCalledWith(url);
  });
});

describe('selectAgentInfo', () => {
  it('posts with the token and no fields, and hands back any code', async () => {
    myRequest.mockResolvedValue({ code: 500, msg: 'x', resultData: '' });
    await expect(selectAgentInfo()).resolves.toMatchObject({ code: 500 });
    expect(myRequest).toHaveBeenCalledWith({ url: '/agentInfo/selectAgentInfo', method: 'POST', data: {} });
  });

  it.each([
    { res: { code: 200, msg: '', resultData: '{"agentUser":{"status":2}}' }, profile: { agentUser: { status: 2 } } },
    { res: { code: 500, msg: '', resultData: '{"agentUser":{"status":2}}' }, profile: null },
    { res: { code: 200, msg: '', resultData: 'not json' }, profile: null },
    { res: { code: 200, msg: '', resultData: '[1]' }, profile: null },
  ])('parses $res.resultData of code $res.code', ({ res, profile }) => {
    expect(parseAgentProfile(res)).toEqual(profile);
  });
});

describe('gate dialogs', () => {
  it('the choice dialog\'s "立即认证" opens the verification; the notice only closes', async () => {
    const gate = createGateState();
    const w = mount(GateDialogs, { props: { gate, merchantStep: { step: 1 } }, attachTo: document.body });
    checkAgent({ status: 4 }, gate);
    await flushPromises();
    expect(document.body.textContent).toContain('实名认证审核未通过!请核对信息是否填写正确!');
    const confirm = [...document.querySelectorAll('.gate-dialog--choice button')].find((b) => b.textContent?.includes('立即认证'));
    (confirm as HTMLButtonElement).click();
    await flushPromises();
    expect(navigateTo).toHaveBeenCalledWith('/pages/merchant/real-name/real-name?active=1');
    expect(gate.showChoice).toBe(false);

    navigateTo.mockReset();
    checkAgent({ status: 3 }, gate);
    await flushPromises();
    const ok = document.querySelector('.gate-dialog--notice .van-dialog__confirm') as HTMLButtonElement;
    ok.click();
    await flushPromises();
    expect(gate.showNotice).toBe(false);
    expect(navigateTo).not.toHaveBeenCalled();
    w.unmount();
  });
});
