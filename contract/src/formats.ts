/**
 * Mainland mobile number: "1", a second and third digit from the allocated blocks (30-39,
 * 45-49, 50-53, 55-59, 65-67, 70-78, 80-89, 90-93, 95-99), then eight digits. The app checks it
 * before asking for an SMS code; the server refuses any other number where a phone is required.
 */
export const PHONE_PATTERN = /^1(?:3\d|4[5-9]|5[0-35-9]|6[5-7]|7[0-8]|8\d|9[0-35-9])\d{8}$/;

/** Toast of a phone number that fails the pattern. */
export const PHONE_FORMAT_MSG = '手机号格式错误';
