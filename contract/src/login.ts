/*
 * Refusals of the login and access checks that the app reacts to, and the gate's messages as the
 * server sends them for functions closed to agents who are not verified.
 */

/**
 * Biometric login cannot go on for this device: the phone is unknown, has no credential here, or
 * the credential was removed (a password reset, another device). The app switches its biometric
 * flags off when it sees this text.
 */
export const BIOMETRIC_GONE_MSG = '该设备的生物识别登录已失效，请使用密码登录';

/** A disabled agent (status 1): no login, and no token-checked function but the logout. */
export const ACCOUNT_DISABLED_MSG = '您的账号已停用!';

/** Too many requests from one client to a function without a token. */
export const RATE_LIMITED_MSG = '操作过于频繁，请稍后再试';

/** The gate's message for a function open only to verified agents, by agent status. */
export const GATE_MSGS: Readonly<Record<number, string>> = {
  1: ACCOUNT_DISABLED_MSG,
  2: '你还未进行实名认证,请先完成实名认证!',
  3: '实名认证审核中!',
  4: '实名认证审核未通过!请核对信息是否填写正确!',
};

/** The gate's message for a status outside the table. */
export const GATE_OTHER_MSG = GATE_MSGS[2];

/** The server cannot take the request now (the password checks are all busy, or a fault). */
export const BUSY_MSG = '服务繁忙，请稍后再试';
