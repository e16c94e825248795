import { z } from 'zod';
import type { EndpointContext } from '../endpoint.js';

/** Rows per page of every list this module pages. */
export const PAGE_SIZE = 10;

/** Numbers are accepted where the app sends decimal text, and read as that text. */
const asText = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? String(v) : v);

/** A choice among fixed codes, sent as text. */
export function codeField<const T extends readonly [string, ...string[]]>(codes: T, error: string) {
  return z.preprocess(asText, z.enum(codes, { error }));
}

/** `pageNo`: the page number as decimal text from "0"; read as a number. */
export const pageNoField = z.preprocess(
  asText,
  z
    .string({ error: '页码不正确' })
    .regex(/^\d{1,6}$/, { error: '页码不正确' })
    .transform(Number),
);

/** Base of the addresses this server hands out: the configured public origin, else the caller's. */
export function publicBase(ctx: Pick<EndpointContext, 'config' | 'origin'>): string {
  return (ctx.config.publicOrigin || ctx.origin || '').replace(/\/+$/, '');
}

/** A stored address made absolute: paths on this server get the public base, full URLs stay. */
export function absoluteUrl(base: string, stored: string): string {
  if (stored.startsWith('/') && !stored.startsWith('//')) return base + stored;
  return stored;
}
