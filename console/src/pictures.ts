/* Pictures staff upload: read in the browser, checked for type and size before they travel. */

export const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/webp'];
/** The server's own limit on one picture. */
export const MAX_PICTURE_BYTES = 2 * 1024 * 1024;

export function checkPictureFile(file: { type: string; size: number }): string | null {
  if (!PICTURE_TYPES.includes(file.type)) return '请选择 JPG、PNG 或 WebP 图片';
  if (file.size > MAX_PICTURE_BYTES) return '图片不能超过 2 MB';
  return null;
}

export function readDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result));
    r.onerror = () => reject(r.error ?? new Error('read failed'));
    r.readAsDataURL(file);
  });
}
