// Pictures: QR codes drawn locally, capture of a page into a PNG, saving a picture to the album,
// picking photos. On the web the album is the downloads folder (the picture is saved as a
// download) and photos come from a file input; inside the native wrapper the camera and the
// system's sharing (media.native.ts) take their place behind the same functions.
import QRCode from 'qrcode';

export interface QrOptions {
  /** Width and height in CSS pixels, margin included. */
  size: number;
  /** Quiet zone around the code, in CSS pixels. */
  margin: number;
  foreground: string;
  background: string;
  /** Device pixels per CSS pixel of the drawing (sharpness); the device's own unless given. */
  scale?: number;
}

/** The module matrix of `text` (the empty text is a valid code too: an empty byte segment). */
export function qrMatrix(text: string): { size: number; dark: (x: number, y: number) => boolean } {
  const code =
    text === ''
      ? QRCode.create([{ data: new Uint8Array(0), mode: 'byte' }], { errorCorrectionLevel: 'M' })
      : QRCode.create(text, { errorCorrectionLevel: 'M' });
  const { size, data } = code.modules;
  return { size, dark: (x, y) => data[y * size + x] === 1 };
}

/** Draws the QR code of `text` onto `canvas`, sized `options.size` CSS pixels. */
export function drawQrCode(canvas: HTMLCanvasElement, text: string, options: QrOptions): void {
  const scale = options.scale ?? Math.max(1, Math.round(globalThis.devicePixelRatio || 1));
  const px = Math.round(options.size * scale);
  canvas.width = px;
  canvas.height = px;
  canvas.style.width = `${options.size}px`;
  canvas.style.height = `${options.size}px`;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d canvas');
  ctx.fillStyle = options.background;
  ctx.fillRect(0, 0, px, px);
  const m = qrMatrix(text);
  const inner = px - 2 * options.margin * scale;
  const cell = inner / m.size;
  const origin = options.margin * scale;
  ctx.fillStyle = options.foreground;
  for (let y = 0; y < m.size; y++) {
    for (let x = 0; x < m.size; x++) {
      if (!m.dark(x, y)) continue;
      // Whole device pixels on both edges, so that neighbouring modules meet without seams.
      const x0 = Math.round(origin + x * cell);
      const y0 = Math.round(origin + y * cell);
      ctx.fillRect(x0, y0, Math.round(origin + (x + 1) * cell) - x0, Math.round(origin + (y + 1) * cell) - y0);
    }
  }
}

function imagesReady(el: HTMLElement): boolean {
  return [...el.querySelectorAll('img')].every((img) => img.complete && img.naturalWidth > 0);
}

/**
 * Captures an element as drawn on the screen into a PNG. Fails rather than hand back a picture
 * that is not completely drawn (pictures still loading or broken, a failed rendering).
 */
export async function capturePng(el: HTMLElement): Promise<Blob> {
  await document.fonts?.ready;
  if (!imagesReady(el)) throw new Error('the page is not completely drawn');
  // Loaded on first use: the capture library is large and only this action needs it.
  const { default: html2canvas } = await import('html2canvas');
  const rect = el.getBoundingClientRect();
  const canvas = await html2canvas(el, {
    backgroundColor: null,
    scale: Math.max(1, globalThis.devicePixelRatio || 1),
    useCORS: true,
    logging: false,
    width: Math.ceil(rect.width),
    height: Math.ceil(rect.height),
  });
  try {
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    if (!blob || blob.size === 0) throw new Error('the capture produced no picture');
    return blob;
  } finally {
    // Release the bitmap: the PNG is all that is kept.
    canvas.width = 0;
    canvas.height = 0;
  }
}

const two = (n: number): string => String(n).padStart(2, '0');

/** A file name after the current local date and time: 20250131-142509.png. */
export function timestampName(now: Date = new Date(), ext = 'png'): string {
  const d = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}`;
  const t = `${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
  return `${d}-${t}.${ext}`;
}

async function downloadPicture(picture: Blob, fileName: string): Promise<void> {
  const url = URL.createObjectURL(picture);
  try {
    const a = document.createElement('a');
    a.href = url;
    a.download = fileName;
    a.rel = 'noopener';
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
  } finally {
    // The download has taken its copy once the click has been handled.
    setTimeout(() => URL.revokeObjectURL(url), 10000);
  }
}

// --- Picking photos -------------------------------------------------------------------------

/** Longest side of a photo as it travels, in pixels, and the size it should stay under. */
export const PHOTO_MAX_SIDE = 1600;
export const PHOTO_MAX_BYTES = 400 * 1024;

/** Width and height scaled down (never up) so that the longer side is at most `max`. */
export function fitWithin(width: number, height: number, max: number = PHOTO_MAX_SIDE): { width: number; height: number } {
  const long = Math.max(width, height);
  if (long <= max || long === 0) return { width, height };
  const k = max / long;
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) };
}

/** Bytes that a Base64 data URL stands for. */
export function dataUrlBytes(url: string): number {
  const comma = url.indexOf(',');
  const b64 = comma >= 0 ? url.slice(comma + 1) : url;
  const pad = b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0;
  return Math.floor((b64.length * 3) / 4) - pad;
}

/**
 * A photo as it travels: its long side at most 1600 px, JPEG, lowering the quality until it is
 * under about 400 KB. A picture the browser cannot decode fails.
 */
export async function compressPhoto(file: Blob): Promise<string> {
  const bitmap = await createImageBitmap(file);
  try {
    const { width, height } = fitWithin(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d canvas');
    // JPEG has no transparency: a white ground, not black, under transparent parts of a PNG.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, width, height);
    ctx.drawImage(bitmap, 0, 0, width, height);
    let url = '';
    for (const quality of [0.85, 0.75, 0.65, 0.55, 0.45, 0.35]) {
      url = canvas.toDataURL('image/jpeg', quality);
      if (dataUrlBytes(url) <= PHOTO_MAX_BYTES) break;
    }
    canvas.width = 0;
    canvas.height = 0;
    return url;
  } finally {
    bitmap.close();
  }
}

/** The web's photo picker: the browser's file input, which offers the camera and the album. */
function pickByInput(): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    let settled = false;
    const done = (file: File | undefined): void => {
      if (settled) return;
      settled = true;
      input.remove();
      if (!file) return resolve(null);
      compressPhoto(file).then(resolve, reject);
    };
    input.addEventListener('change', () => done(input.files?.[0]));
    input.addEventListener('cancel', () => done(undefined));
    document.body.appendChild(input);
    input.click();
  });
}

export interface MediaService {
  /** A photo taken or chosen, compressed (compressPhoto); null when nothing was chosen. */
  pickImage(): Promise<string | null>;
  /** Keeps a picture where the agent finds it again (the album, a download). */
  saveImage(picture: Blob, fileName: string): Promise<void>;
}

export const webMedia: MediaService = { pickImage: pickByInput, saveImage: downloadPicture };

let service: MediaService = webMedia;

/** Puts the native wrapper's camera and album behind the same functions (once, at start). */
export function useMediaService(next: MediaService): void {
  service = next;
}

/**
 * Lets the agent take a photo or choose one from the album and hands back the compressed data URL
 * of the first one chosen; null when nothing was chosen. Fails when the picture cannot be read.
 */
export function pickImage(): Promise<string | null> {
  return service.pickImage();
}

/** Saves a picture to the photo album; on the web, as a download named `fileName`. */
export function saveImageToAlbum(picture: Blob, fileName: string): Promise<void> {
  return service.saveImage(picture, fileName);
}
