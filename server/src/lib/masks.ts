/*
 * Numbers as they are shown to an agent: identity and card numbers never leave the server in
 * full on a page that only displays them.
 */

/** An identity number as shown: the first three and last four characters kept. */
export function maskIdCard(id: string): string {
  if (id.length <= 7) return '*'.repeat(id.length);
  return id.slice(0, 3) + '*'.repeat(id.length - 7) + id.slice(-4);
}

/** A card number as shown: only the last four digits kept. */
export function maskAccount(num: string): string {
  if (num.length <= 4) return '*'.repeat(num.length);
  return '*'.repeat(num.length - 4) + num.slice(-4);
}

/**
 * A phone number as shown and logged: the first three and last four digits kept. A number too
 * short to keep anything hidden between them is hidden whole.
 */
export function maskPhone(phone: string): string {
  return phone.length >= 8 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****';
}
