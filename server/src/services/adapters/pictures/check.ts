import sharp from 'sharp';
import { Refusal } from '../../../lib/refusal.js';

/*
 * Pictures arrive as data URLs in the envelope's `file` field. Only JPEG, PNG and WebP are taken,
 * and only when the bytes are what the data URL claims: an SVG or an HTML page dressed as a
 * picture never reaches the decoder or the disk.
 */

export const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const;
export type PictureType = (typeof PICTURE_TYPES)[number];

/** Largest decoded picture: the app sends about 400 KB; a full-size phone photo is still taken. */
export const MAX_PICTURE_BYTES = 2 * 1024 * 1024;
/** Longest side in pixels. */
export const MAX_PICTURE_SIDE = 4096;

export const TOO_LARGE_MSG = '图片过大，请重新拍摄';
export const BAD_PICTURE_MSG = '图片格式不正确，请重新拍摄';

/** Characters of the Base64 text of `bytes` bytes (padded). */
export function base64Length(bytes: number): number {
  return 4 * Math.ceil(bytes / 3);
}

/** Bytes that a Base64 text decodes to, known from its length and padding before anything is decoded. */
export function decodedBytes(base64: string): number {
  const pad = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return Math.floor((base64.length * 3) / 4) - pad;
}

/** Body limit of an endpoint that carries `count` pictures: their Base64 text and room for the fields. */
export function pictureBodyLimit(count: number): number {
  return count * base64Length(MAX_PICTURE_BYTES) + 256 * 1024;
}

export interface CheckedPicture {
  type: PictureType;
  bytes: Buffer;
  width: number;
  height: number;
}

const DATA_URL = /^data:(image\/[a-z0-9.+-]+);base64,/i;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function magicType(b: Buffer): PictureType | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return 'image/webp';
  return null;
}

const SHARP_FORMAT: Record<PictureType, string> = { 'image/jpeg': 'jpeg', 'image/png': 'png', 'image/webp': 'webp' };

/** Checks one picture of an attachment; refuses with a message for the agent. */
export async function checkPicture(dataUrl: unknown): Promise<CheckedPicture> {
  if (typeof dataUrl !== 'string') throw new Refusal(BAD_PICTURE_MSG);
  const head = DATA_URL.exec(dataUrl);
  const declared = head?.[1]?.toLowerCase();
  if (!head || !(PICTURE_TYPES as readonly string[]).includes(declared!)) throw new Refusal(BAD_PICTURE_MSG);
  const text = dataUrl.slice(head[0].length);
  if (decodedBytes(text) > MAX_PICTURE_BYTES) throw new Refusal(TOO_LARGE_MSG);
  if (text.length === 0 || text.length % 4 !== 0 || !BASE64.test(text)) throw new Refusal(BAD_PICTURE_MSG);
  const bytes = Buffer.from(text, 'base64');
  const type = magicType(bytes);
  if (type === null || type !== declared) throw new Refusal(BAD_PICTURE_MSG);

  let meta: sharp.Metadata;
  try {
    meta = await sharp(bytes, { failOn: 'error' }).metadata();
  } catch {
    throw new Refusal(BAD_PICTURE_MSG);
  }
  if (meta.format !== SHARP_FORMAT[type] || !meta.width || !meta.height) throw new Refusal(BAD_PICTURE_MSG);
  if (meta.width > MAX_PICTURE_SIDE || meta.height > MAX_PICTURE_SIDE) throw new Refusal(TOO_LARGE_MSG);
  return { type, bytes, width: meta.width, height: meta.height };
}

/**
 * The picture as it is kept: decoded and encoded again as JPEG, turned upright, with every
 * metadata block dropped (EXIF of shop photos carries the GPS position).
 */
export async function reencode(p: CheckedPicture): Promise<{ bytes: Buffer; width: number; height: number }> {
  try {
    const { data, info } = await sharp(p.bytes, { failOn: 'error', limitInputPixels: MAX_PICTURE_SIDE * MAX_PICTURE_SIDE })
      .rotate()
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85, mozjpeg: false })
      .toBuffer({ resolveWithObject: true });
    return { bytes: data, width: info.width, height: info.height };
  } catch {
    throw new Refusal(BAD_PICTURE_MSG);
  }
}

export const MISSING_PICTURES_MSG = '照片拍摄不全!';

/**
 * The named pictures of an attachment, all checked before the caller keeps any of them; refused
 * with `missingMsg` when one of them was not sent.
 */
export async function checkAttachment(
  file: Readonly<Record<string, string>> | null,
  names: readonly string[],
  missingMsg: string = MISSING_PICTURES_MSG,
): Promise<Map<string, CheckedPicture>> {
  const sent = names.map((n) => file?.[n]);
  if (sent.some((s) => s === undefined || s === '')) throw new Refusal(missingMsg);
  const checked = await Promise.all(sent.map((s) => checkPicture(s)));
  return new Map(names.map((n, i) => [n, checked[i]]));
}
