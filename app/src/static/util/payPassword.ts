// The pay password: what travels for it and the form rules of a new one, shared by the withdrawal
// pages and the settings.
import { passwordDigest } from '@/api/request';
import type { FormRules } from '@/components/forms.vue';

/** What travels for a pay password: the MD5 digest of the digits, 32 upper-case hex characters. */
export function payDigest(digits: string): string {
  return passwordDigest(digits);
}

export const PAY_PWD_DIGITS_MSG = '支付密码为6位数字';

/** Whether a pay password is six digits (what the keypad can type). */
export function isPayPassword(text: unknown): boolean {
  return typeof text === 'string' && /^[0-9]{6}$/.test(text);
}

/**
 * The credential-form rules of a new pay password (`field`) and its confirmation (`confirmField`):
 * six digits, typed twice alike. Each page keeps its own messages for empty entries.
 */
export function payPasswordRules(
  field: string,
  confirmField: string,
  messages: { required: string; confirmRequired: string },
): FormRules {
  return {
    [field]: [
      { required: true, message: messages.required },
      (v: string) => (String(v).length === 6 ? true : '密码长度不够'),
      // The keypad of the withdrawal page types digits only.
      (v: string) => (isPayPassword(v) ? true : PAY_PWD_DIGITS_MSG),
    ],
    [confirmField]: [
      { required: true, message: messages.confirmRequired },
      (v: string, data) => (v === data[field] ? true : '两次输入的密码不一致'),
    ],
  };
}
