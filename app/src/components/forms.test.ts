import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, reactive } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import Forms, { type FormItem, type FormRules } from './forms.vue';

const toast = vi.fn();
const myRequest = vi.fn();

vi.mock('@/static/util/utils', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/static/util/utils')>()),
  toast: (o: { title?: string }) => toast(o.title),
}));
vi.mock('@/api/request', () => ({ myRequest: (...a: unknown[]) => myRequest(...a) }));

type FormsVm = { formCheck: () => boolean; sendCodeTime: number };

function mountForm(items: FormItem[], data: Record<string, any>, rules: FormRules = {}, codeLabel = '2') {
  const wrapper = mount(Forms, { props: { itemConfig: reactive(items), formData: data, rules, codeLabel } });
  return { wrapper, vm: wrapper.vm as unknown as FormsVm };
}

const loginRules: FormRules = {
  loginName: [{ required: true, message: '请输入手机号' }],
  loginPass: [{ required: true, message: '请输入密码' }],
  smsCode: [{ required: true, message: '请输入验证码' }],
};

beforeEach(() => {
  toast.mockReset();
  myRequest.mockReset();
});

describe('formCheck', () => {
  const registerItems: FormItem[] = [
    { name: 'loginName', type: 'phone' },
    { name: 'loginPass', type: 'password' },
    { name: 'loginPassConfirm', type: 'confirm' },
    { name: 'whatever', type: 'inviteCode' },
  ];
  const registerRules: FormRules = {
    loginName: [{ required: true, message: '手机号不能为空' }],
    loginPass: [
      { required: true, message: '请输入密码' },
      { validator: (v: string) => /^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d]{8,16}$/.test(v), message: '密码为8～16位的数字字母组合' },
    ],
    loginPassConfirm: [
      { required: true, message: '请再次输入密码' },
      (v, data) => (v === data.loginPass ? true : '两次输入的密码不一致'),
    ],
    inviteCode: [{ required: true, message: '请输入邀约码' }],
  };
  const good = { loginName: '138 0013 8000', loginPass: 'abcd1234', loginPassConfirm: 'abcd1234', inviteCode: 'K9' };

  it.each([
    ['empty phone', { loginName: '' }, '手机号不能为空'],
    ['password without a digit', { loginPass: 'abcdefgh', loginPassConfirm: 'abcdefgh' }, '密码为8～16位的数字字母组合'],
    ['confirmation missing', { loginPassConfirm: '' }, '请再次输入密码'],
    ['two different passwords', { loginPassConfirm: 'abcd12345' }, '两次输入的密码不一致'],
    ['no invitation code', { inviteCode: '' }, '请输入邀约码'],
  ])('%s: shows the first failing message and emits nothing', (_name, change, message) => {
    const { wrapper, vm } = mountForm(registerItems, { ...good, ...change }, registerRules);
    expect(vm.formCheck()).toBe(false);
    expect(toast).toHaveBeenCalledTimes(1);
    expect(toast).toHaveBeenCalledWith(message);
    expect(wrapper.emitted('parentMethod')).toBeUndefined();
  });

  it('emits a deep copy with every field, white space removed from loginName only', () => {
    const data = reactive({ ...good, smsCode: ' 12 ', extra: { list: [1, 2] } });
    const { wrapper, vm } = mountForm(registerItems, data, registerRules);
    expect(vm.formCheck()).toBe(true);
    const [copy] = wrapper.emitted('parentMethod')![0] as [Record<string, any>];
    expect(copy).toEqual({ ...good, loginName: '13800138000', smsCode: ' 12 ', extra: { list: [1, 2] } });
    expect(copy.extra).not.toBe(data.extra);
    expect(data.loginName).toBe('138 0013 8000');
    expect(toast).not.toHaveBeenCalled();
  });

  it('validates only fields that have a row', () => {
    const { wrapper, vm } = mountForm(
      [{ name: 'loginName', type: 'phone' }, { name: 'loginPass', type: 'password' }],
      { loginName: '13800138000', loginPass: 'x', smsCode: '' },
      loginRules,
    );
    expect(vm.formCheck()).toBe(true);
    expect(wrapper.emitted('parentMethod')![0][0]).toEqual({ loginName: '13800138000', loginPass: 'x', smsCode: '' });
  });

  it('an inviteCode row writes and validates formData.inviteCode whatever its name', async () => {
    const data = reactive<Record<string, string>>({ inviteCode: '' });
    const { wrapper, vm } = mountForm([{ name: 'code', type: 'inviteCode' }], data, { inviteCode: [{ required: true, message: '请输入邀约码' }] });
    expect(vm.formCheck()).toBe(false);
    expect(toast).toHaveBeenCalledWith('请输入邀约码');
    await wrapper.find('input').setValue('ABC');
    expect(data.inviteCode).toBe('ABC');
    expect(data.code).toBeUndefined();
    expect(vm.formCheck()).toBe(true);
  });

  it('the phone row takes at most 11 characters, white space not counted', async () => {
    const data = reactive({ loginName: '' });
    const { wrapper } = mountForm([{ name: 'loginName', type: 'phone' }], data);
    await wrapper.find('input').setValue('138 0013 8000');
    expect(data.loginName).toBe('138 0013 8000');
    await wrapper.find('input').setValue('1380013800099');
    expect(data.loginName).toBe('13800138000');
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('13800138000');
  });

  it('the eye flips masking, and twice returns to masked', async () => {
    const items = reactive<FormItem[]>([{ name: 'loginPass', type: 'password', showPassword: true, iptType: 'password' }]);
    const wrapper = mount(Forms, { props: { itemConfig: items, formData: reactive({ loginPass: '' }) } });
    const input = () => wrapper.find('input').attributes('type');
    expect(input()).toBe('password');
    await wrapper.find('img').trigger('click');
    expect(input()).toBe('text');
    expect(items[0]).toMatchObject({ showPassword: false, iptType: 'text' });
    await wrapper.find('img').trigger('click');
    expect(input()).toBe('password');
  });

  it.each([
    ['phone', '请输入手机号'],
    ['code', '输入验证码'],
    ['password', '8～16位的数字字母组合'],
    ['payPwd', '请输入6位新支付密码'],
    ['inviteCode', '请输入邀约码'],
  ] as const)('%s row placeholder', (type, placeholder) => {
    const { wrapper } = mountForm([{ name: 'f', type }], reactive({}));
    expect(wrapper.find('input').attributes('placeholder')).toBe(placeholder);
  });
});

describe('SMS code', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const items: FormItem[] = [{ name: 'loginName', type: 'phone' }, { name: 'smsCode', type: 'code' }];
  const button = (w: ReturnType<typeof mountForm>['wrapper']) => w.find('button');
  const ok = { code: 200, msg: 'envelope', resultData: JSON.stringify({ msg: '验证码已发送' }) };

  it('asks without the token, shows the payload msg and counts 59 … 0, then rests at 60', async () => {
    myRequest.mockResolvedValue(ok);
    const { wrapper, vm } = mountForm(items, reactive({ loginName: '138 0013 8000', smsCode: '' }), loginRules, '2');
    await button(wrapper).trigger('click');
    await flushPromises();
    expect(myRequest).toHaveBeenCalledWith(
      { url: '/login/markRegisterCode', method: 'POST', data: { loginName: '13800138000', label: '2' } },
      false,
    );
    expect(toast).toHaveBeenCalledWith('验证码已发送');
    expect(vm.sendCodeTime).toBe(59);
    expect(button(wrapper).text()).toBe('59s后获取');
    expect(button(wrapper).attributes('disabled')).toBeDefined();

    // A tap during the countdown does nothing.
    await button(wrapper).trigger('click');
    expect(myRequest).toHaveBeenCalledTimes(1);

    vi.advanceTimersByTime(1000);
    expect(vm.sendCodeTime).toBe(58);
    vi.advanceTimersByTime(58_000);
    expect(vm.sendCodeTime).toBe(0);
    await nextTick();
    expect(button(wrapper).text()).toBe('0s后获取');
    vi.advanceTimersByTime(999);
    expect(vm.sendCodeTime).toBe(0);
    vi.advanceTimersByTime(1);
    expect(vm.sendCodeTime).toBe(60);
    await nextTick();
    expect(button(wrapper).text()).toBe('获取验证码');
    vi.advanceTimersByTime(5000);
    expect(vm.sendCodeTime).toBe(60);
  });

  it('a host resetting sendCodeTime to 60 stops a running countdown', async () => {
    myRequest.mockResolvedValue(ok);
    const { wrapper, vm } = mountForm(items, reactive({ loginName: '13800138000', smsCode: '' }), loginRules);
    await button(wrapper).trigger('click');
    await flushPromises();
    vi.advanceTimersByTime(3000);
    expect(vm.sendCodeTime).toBe(56);
    vm.sendCodeTime = 60;
    await nextTick();
    vi.advanceTimersByTime(5000);
    expect(vm.sendCodeTime).toBe(60);
    // and a new request starts a fresh countdown
    await button(wrapper).trigger('click');
    await flushPromises();
    expect(vm.sendCodeTime).toBe(59);
    vi.advanceTimersByTime(1000);
    expect(vm.sendCodeTime).toBe(58);
  });

  it.each([
    ['an empty number', '', '请输入手机号'],
    ['a malformed number', '1540013800', '手机号格式错误'],
    ['a number of a closed range', '15400138000', '手机号格式错误'],
  ])('%s is not sent', async (_name, loginName, message) => {
    const { wrapper, vm } = mountForm(items, reactive({ loginName, smsCode: '' }), loginRules);
    await button(wrapper).trigger('click');
    await flushPromises();
    expect(toast).toHaveBeenCalledWith(message);
    expect(myRequest).not.toHaveBeenCalled();
    expect(vm.sendCodeTime).toBe(60);
  });

  it.each([
    ['a refusal', () => myRequest.mockResolvedValue({ code: 500, msg: '发送过于频繁', resultData: '' })],
    ['a transport failure', () => myRequest.mockRejectedValue(new Error('offline'))],
  ])('after %s the button stays available', async (_name, arrange) => {
    arrange();
    const { wrapper, vm } = mountForm(items, reactive({ loginName: '13800138000', smsCode: '' }), loginRules);
    await button(wrapper).trigger('click');
    await flushPromises();
    expect(vm.sendCodeTime).toBe(60);
    expect(button(wrapper).text()).toBe('获取验证码');
    expect(toast).not.toHaveBeenCalled();
  });
});
