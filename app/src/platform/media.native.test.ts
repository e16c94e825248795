import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const getPhoto = vi.fn();
const writeFile = vi.fn();
const share = vi.fn();

vi.mock('@capacitor/camera', async () => {
  const { registerPlugin } = await import('@capacitor/core');
  return {
    CameraResultType: { Uri: 'uri' },
    CameraSource: { Prompt: 'PROMPT' },
    Camera: registerPlugin('Camera', { web: { getPhoto: (o: unknown) => getPhoto(o) } }),
  };
});
vi.mock('@capacitor/filesystem', async () => {
  const { registerPlugin } = await import('@capacitor/core');
  return { Directory: { Cache: 'CACHE' }, Filesystem: registerPlugin('Filesystem', { web: { writeFile: (o: unknown) => writeFile(o) } }) };
});
vi.mock('@capacitor/share', async () => {
  const { registerPlugin } = await import('@capacitor/core');
  return { Share: registerPlugin('Share', { web: { share: (o: unknown) => share(o) } }) };
});
// The canvas compression is the web path's own (tested with it); here: what reaches it.
const compressPhoto = vi.fn(async (b: Blob) => `data:image/jpeg;base64,${b.size}`);
vi.mock('./media', async (orig) => ({ ...(await orig<typeof import('./media')>()), compressPhoto: (b: Blob) => compressPhoto(b) }));

const { nativeMedia } = await import('./media.native');
const { PHOTO_MAX_SIDE } = await import('./media');

beforeEach(() => {
  getPhoto.mockReset();
  writeFile.mockReset().mockResolvedValue({ uri: 'file:///cache/shared-pictures/x.png' });
  share.mockReset().mockResolvedValue({});
  compressPhoto.mockClear();
  vi.stubGlobal('fetch', vi.fn(async () => new Response(new Uint8Array(1234), { status: 200 })));
});
afterEach(() => vi.unstubAllGlobals());

describe('native photos', () => {
  it('asks the camera for camera-or-album within the size limit and compresses what it hands back', async () => {
    getPhoto.mockResolvedValue({ webPath: 'https://localhost/_capacitor_file_/photo.jpg', format: 'jpeg' });
    expect(await nativeMedia.pickImage()).toBe('data:image/jpeg;base64,1234');
    expect(getPhoto).toHaveBeenCalledWith(expect.objectContaining({ source: 'PROMPT', resultType: 'uri', width: PHOTO_MAX_SIDE, height: PHOTO_MAX_SIDE }));
    expect(fetch).toHaveBeenCalledWith('https://localhost/_capacitor_file_/photo.jpg');
    expect(compressPhoto).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a cancel', new Error('User cancelled photos app'), null],
    ['no permission', new Error('User denied access to camera'), 'denied'],
  ])('%s', async (_what, err, outcome) => {
    getPhoto.mockRejectedValue(err);
    if (outcome === null) expect(await nativeMedia.pickImage()).toBeNull();
    else await expect(nativeMedia.pickImage()).rejects.toThrow(outcome);
    expect(compressPhoto).not.toHaveBeenCalled();
  });
});

describe('native album', () => {
  it('writes the picture to the cache and hands it to the share sheet', async () => {
    const png = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' });
    await nativeMedia.saveImage(png, '20250105-070809.png');
    expect(writeFile).toHaveBeenCalledWith({ path: 'shared-pictures/20250105-070809.png', data: 'iVBORw==', directory: 'CACHE', recursive: true });
    expect(share).toHaveBeenCalledWith(expect.objectContaining({ files: ['file:///cache/shared-pictures/x.png'] }));
  });

  it('refuses a name that would leave its folder, writing nothing', async () => {
    await expect(nativeMedia.saveImage(new Blob(['x']), '../x.png')).rejects.toThrow();
    expect(writeFile).not.toHaveBeenCalled();
  });
});
