import { createHmac, timingSafeEqual } from 'node:crypto';

/*
 * The feed's signature: hex HMAC-SHA256 of the raw request body under the shared secret,
 * in the `X-Feed-Signature` header. Checked over the bytes as received, before any parsing.
 */

export const SIGNATURE_HEADER = 'x-feed-signature';

export function feedSignature(secret: string, body: Buffer | string): string {
  return createHmac('sha256', secret).update(body).digest('hex');
}

/** Whether the header carries the body's signature (compared in constant time). */
export function signatureMatches(secret: string, body: Buffer, header: unknown): boolean {
  if (typeof header !== 'string' || !/^[0-9a-fA-F]{64}$/.test(header)) return false;
  const expected = Buffer.from(feedSignature(secret, body), 'hex');
  return timingSafeEqual(expected, Buffer.from(header, 'hex'));
}
