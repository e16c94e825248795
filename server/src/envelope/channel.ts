import { createCipheriv, createDecipheriv, createHash, timingSafeEqual } from 'node:crypto';

/*
 * The channel's cryptography, as the app does it: AES-128-ECB with PKCS#7 padding under the 16
 * UTF-8 bytes of the channel key (not a hex decoding of it), ciphertext as hexadecimal text; the
 * sign is the MD5 of the field values in field-name order followed by the salt.
 */

/** Why an envelope could not be opened; answered with HTTP 400, since nothing can be encrypted back. */
export class EnvelopeError extends Error {}

function keyBytes(key: string): Buffer {
  const k = Buffer.from(key, 'utf8');
  if (k.length !== 16) throw new Error('the channel key must be 16 bytes');
  return k;
}

/** Encrypts UTF-8 text; the answer is upper-case hexadecimal. */
export function encryptToHex(text: string, key: string): string {
  const c = createCipheriv('aes-128-ecb', keyBytes(key), null);
  return Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('hex').toUpperCase();
}

const HEX_BLOCKS = /^(?:[0-9a-fA-F]{32})+$/;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Decrypts hexadecimal text (either case) into UTF-8 text. */
export function decryptFromHex(hex: string, key: string): string {
  if (!HEX_BLOCKS.test(hex)) throw new EnvelopeError('请求数据不是有效的密文');
  let plain: Buffer;
  try {
    const d = createDecipheriv('aes-128-ecb', keyBytes(key), null);
    plain = Buffer.concat([d.update(Buffer.from(hex, 'hex')), d.final()]);
  } catch {
    throw new EnvelopeError('请求数据无法解密');
  }
  try {
    return utf8.decode(plain);
  } catch {
    throw new EnvelopeError('请求数据无法解密');
  }
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Decrypts `data` and parses the record inside it. */
export function openEnvelope(hex: string, key: string): Record<string, unknown> {
  const text = decryptFromHex(hex, key);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new EnvelopeError('请求数据无法解密');
  }
  if (!isRecord(value)) throw new EnvelopeError('请求数据格式错误');
  return value;
}

/**
 * Text form of one value in the signed text: text as is; null and absent as nothing; numbers
 * as ECMAScript writes them (whole numbers as digits, otherwise the shortest round-trip decimal,
 * exponent form with a signed exponent from 1e21 up and below 1e-6); booleans as words; lists as
 * their elements' forms joined by ","; records as "[object Object]".
 */
export function textForm(v: unknown): string {
  switch (typeof v) {
    case 'string':
      return v;
    case 'number':
      // Number::toString is exactly the rule above; -0 gives "0".
      return String(v);
    case 'boolean':
      return v ? 'true' : 'false';
    case 'undefined':
      return '';
    case 'object':
      if (v === null) return '';
      if (Array.isArray(v)) return v.map((e) => textForm(e)).join(',');
      return '[object Object]';
    default:
      return '';
  }
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The text that is signed: every field but `sign`, in field-name order, then the salt. */
export function signText(fields: Record<string, unknown>, salt: string): string {
  return (
    Object.keys(fields)
      .filter((name) => name !== 'sign')
      .sort(byCodeUnits)
      .map((name) => textForm(fields[name]))
      .join('') + salt
  );
}

export function computeSign(fields: Record<string, unknown>, salt: string): string {
  return createHash('md5').update(signText(fields, salt), 'utf8').digest('hex');
}

/** Whether the record's `sign` is right, compared in constant time. */
export function signMatches(fields: Record<string, unknown>, salt: string): boolean {
  const given = fields.sign;
  if (typeof given !== 'string' || !/^[0-9a-fA-F]{32}$/.test(given)) return false;
  return timingSafeEqual(Buffer.from(given.toLowerCase(), 'latin1'), Buffer.from(computeSign(fields, salt), 'latin1'));
}
