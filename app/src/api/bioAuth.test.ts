/*
 * Runs switching biometric login on, forgetting a credential and logging in against a scripted
 * server and a scripted device check. Server answers are queued on myRequest in the order the flow
 * asks for them, usually the challenge first and then the saving or login step. The tests then
 * read the requests sent, the outcome handed back and what is left in the phone's store. All cases
 * share that store and the mocks, so both are emptied before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Decrypt, Encrypt, RequestError } from '@/api/request';
import { getStorageSync, setStorageSync, type StorageKey } from '@/platform/storage';
import { myRequest } from '@/test/pageMocks';

const registerCredential = vi.fn();
const authenticateCredential = vi.fn();

// The factory loads pageMocks itself because vi.mock is hoisted above the imports. callApi reaches
// the same request module, so its requests end in this mock too.
vi.mock('@/api/request', () => import('@/test/pageMocks').then((m) => m.requestMock()));
const showText = vi.fn();
// The arrow looks showText up only when it is called, so the factory may run before the constant
// has a value.
vi.mock('@/platform/toast', () => ({ showText: (...a: unknown[]) => showText(...a) }));
vi.mock('@/platform/biometric', () => ({
  registerCredential: (...a: unknown[]) => registerCredential(...a),
  authenticateCredential: (...a: unknown[]) => authenticateCredential(...a),
}));

/**
 * Loaded after the mock functions above have been created, which a static import would not ensure.
 */
const { biometricLogin, forgetStaleCredential, switchOnBiometric } = await import('./bioAuth');

/**
 * resultData is JSON text, as parseResultData expects. ok(null) therefore carries the text "null",
 * which reads as no data while the code is still 200.
 */
const ok = (payload: unknown) => ({ code: 200, msg: '', resultData: JSON.stringify(payload) });
/**
 * Its message is not BIOMETRIC_GONE_MSG, so the flows treat it as an ordinary refusal and keep the
 * phone's flags.
 */
const refused = { code: 500, msg: '不行', resultData: '' };
/**
 * Request number i counted from zero: in a full flow 0 is the challenge and 1 the step that sends
 * the credential.
 */
const sent = (i: number) => myRequest.mock.calls[i][0] as { url: string; data: Record<string, string> };
/**
 * Undoes both layers of the stored key: decrypting gives JSON text with its quotes, and parsing
 * gives the bare key.
 */
const storedKey = () => JSON.parse(Decrypt(getStorageSync('bioDeviceKey') as string)) as string;

beforeEach(() => {
  localStorage.clear();
  showText.mockReset();
  // The reset also drops queued answers that a test left unused, so they cannot answer the next
  // test's first request.
  myRequest.mockReset();
  registerCredential.mockReset().mockResolvedValue({ id: 'cred-1' });
  authenticateCredential.mockReset().mockResolvedValue({ id: 'cred-1', response: { signature: 's' } });
});

describe('switching on', () => {
  it('registers for the server challenge, replaces the phone’s old credential and keeps the new device key', async () => {
    // The old key has to be stored encrypted. A text that does not decrypt to a JSON string counts
    // as no key, and replaceKey would then go out empty.
    setStorageSync('bioDeviceKey', Encrypt('old-key'));
    myRequest.mockResolvedValueOnce(ok({ challenge: 'c' })).mockResolvedValueOnce(ok({ deviceKey: 'new-key' }));
    expect(await switchOnBiometric('fingerPrint', '验证指纹')).toBe('ok');
    expect(registerCredential).toHaveBeenCalledWith('fingerPrint', { challenge: 'c' }, '验证指纹');
    expect(sent(1)).toMatchObject({
      url: '/login/saveBioCredential',
      data: { mode: 'fingerPrint', credential: JSON.stringify({ id: 'cred-1' }), replaceKey: 'old-key' },
    });
    expect(storedKey()).toBe('new-key');
    expect(getStorageSync('bioCredentialId')).toBe('cred-1');
  });

  // The call count shows how far each case got: one request means it ended before the credential
  // was sent for saving, two that the saving itself was refused.
  it.each([
    { name: 'the device check fails', setup: () => registerCredential.mockRejectedValue(new Error('NotAllowedError')), outcome: 'failed', calls: 1 },
    { name: 'the server refuses the challenge', setup: () => myRequest.mockReset().mockResolvedValue(refused), outcome: 'refused', calls: 1 },
    {
      name: 'the server refuses the credential',
      setup: () => myRequest.mockReset().mockResolvedValueOnce(ok({ challenge: 'c' })).mockResolvedValueOnce(refused),
      outcome: 'refused',
      calls: 2,
    },
  ])('reports $outcome when $name, and keeps no key', async ({ setup, outcome, calls }) => {
    // Set before setup so that a case can override it. The two server cases reset the mock first;
    // the device case keeps this answer and fails at the prompt instead.
    myRequest.mockResolvedValue(ok({ challenge: 'c' }));
    setup();
    expect(await switchOnBiometric('fingerPrint', '')).toBe(outcome);
    expect(myRequest).toHaveBeenCalledTimes(calls);
    // The store reads an absent key as an empty string.
    expect(getStorageSync('bioDeviceKey')).toBe('');
  });
});

describe('forgetting a stale credential', () => {
  // A removal needs both conditions, no flag set and a key kept, so the second and third rows each
  // break one of them.
  it.each([
    { name: 'both flags off and a key kept', flags: {}, key: true, removes: true },
    { name: 'fingerprint on', flags: { zhiwenFlag: true }, key: true, removes: false },
    { name: 'no key kept', flags: {}, key: false, removes: false },
  ])('$name: removes on the server = $removes', async ({ flags, key, removes }) => {
    for (const [k, v] of Object.entries(flags)) setStorageSync(k as StorageKey, v);
    if (key) setStorageSync('bioDeviceKey', Encrypt('k1'));
    // Code 200 alone confirms the removal; its data is not read.
    myRequest.mockResolvedValue(ok(null));
    await forgetStaleCredential();
    expect(myRequest).toHaveBeenCalledTimes(removes ? 1 : 0);
    if (removes) {
      // The trailing false leaves the login token out: the device key names the credential, and an
      // agent need not be signed in here.
      expect(myRequest).toHaveBeenCalledWith({ url: '/login/delBioCredential', method: 'POST', data: { deviceKey: 'k1' } }, false);
      expect(getStorageSync('bioDeviceKey')).toBe('');
    }
  });

  it('keeps the key for the next chance when the server was not reached', async () => {
    setStorageSync('bioDeviceKey', Encrypt('k1'));
    // The rejection is swallowed in forgetDeviceCredential, so the call still resolves and only
    // the surviving key shows that nothing was confirmed.
    myRequest.mockRejectedValue(new RequestError('transport', 'offline'));
    await forgetStaleCredential();
    expect(storedKey()).toBe('k1');
  });
});

describe('biometric login', () => {
  it('answers the phone’s challenge and sends the assertion with the phone number', async () => {
    // No bioCredentialId is stored here, so the check against allowCredentials is skipped and the
    // flow goes on to the prompt.
    myRequest.mockResolvedValueOnce(ok({ challenge: 'c', rpId: 'localhost' })).mockResolvedValueOnce(ok({ token: 'T-1' }));
    expect(await biometricLogin('fingerPrint', '13800138000', '指纹认证')).toEqual({ outcome: 'ok', token: 'T-1' });
    expect(sent(0)).toMatchObject({ url: '/login/getBioChallenge', data: { loginName: '13800138000' } });
    expect(sent(1)).toMatchObject({
      url: '/login/getTokenByPhone',
      data: { loginName: '13800138000', credential: JSON.stringify({ id: 'cred-1', response: { signature: 's' } }) },
    });
  });

  it('a failed check sends nothing to the token endpoint', async () => {
    myRequest.mockResolvedValueOnce(ok({ challenge: 'c' }));
    authenticateCredential.mockRejectedValue(new Error('not recognised'));
    expect(await biometricLogin('fingerPrint', '13800138000', '')).toEqual({ outcome: 'failed' });
    expect(myRequest).toHaveBeenCalledTimes(1);
  });

  // A lost credential is recognised by a code other than 200 together with exactly this text, so
  // it has to match the contract's message.
  const goneAnswer = { code: 500, msg: '该设备的生物识别登录已失效，请使用密码登录', resultData: '' };
  it.each([
    ['at the challenge', [goneAnswer]],
    ['at the login', [ok({ challenge: 'c' }), goneAnswer]],
  ])('a credential the server no longer knows (%s) switches biometric login off', async (_at, answers) => {
    // The first row ends at its only answer; the second passes the challenge and the device check
    // before the login step reports the loss.
    for (const a of answers) myRequest.mockResolvedValueOnce(a);
    setStorageSync('faceFlag', true);
    setStorageSync('zhiwenFlag', true);
    setStorageSync('bioDeviceKey', Encrypt('k-1'));
    expect(await biometricLogin('fingerPrint', '13800138000', '')).toEqual({ outcome: 'gone' });
    expect([getStorageSync('faceFlag'), getStorageSync('zhiwenFlag'), getStorageSync('bioDeviceKey')]).toEqual(['', '', '']);
  });

  it.each([
    ['names another credential than this phone’s', [{ id: 'stand-in' }], 'gone'],
    ['names this phone’s credential', [{ id: 'cred-1' }], 'ok'],
  ])('a challenge that %s: %s', async (_, allowCredentials, outcome) => {
    myRequest.mockResolvedValueOnce(ok({ challenge: 'c', allowCredentials })).mockResolvedValueOnce(ok({ token: 'T-1' }));
    setStorageSync('zhiwenFlag', true);
    setStorageSync('bioCredentialId', 'cred-1');
    expect((await biometricLogin('fingerPrint', '13800138000', '')).outcome).toBe(outcome);
    // Gone is seen without a prompt and without the token endpoint.
    expect(myRequest).toHaveBeenCalledTimes(outcome === 'gone' ? 1 : 2);
    expect(getStorageSync('zhiwenFlag')).toBe(outcome === 'gone' ? '' : true);
    // The challenge came with code 200, so the channel had no refusal to show and the login tells
    // the agent itself.
    expect(showText.mock.calls).toEqual(outcome === 'gone' ? [['该设备的生物识别登录已失效，请使用密码登录', 1500]] : []);
  });

  it('any other refusal keeps the flags', async () => {
    myRequest.mockResolvedValueOnce(refused);
    setStorageSync('zhiwenFlag', true);
    expect(await biometricLogin('fingerPrint', '13800138000', '')).toEqual({ outcome: 'refused' });
    expect(getStorageSync('zhiwenFlag')).toBe(true);
  });
});
