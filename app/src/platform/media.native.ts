// Photos and the album inside the native wrapper. Photos come from the platform's camera or photo
// library and then pass the same compression as on the web (long side 1600 px, about 400 KB); a
// picture to keep (the invitation) is written to the app's files and handed to the system's share
// sheet, where the agent saves it to the album or sends it on.
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { compressPhoto, PHOTO_MAX_SIDE, type MediaService } from './media';

/** The plugins' way of saying the agent changed their mind. */
function cancelled(err: unknown): boolean {
  return /cancel/i.test(String((err as Error)?.message ?? err));
}

function base64Of(picture: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('the picture could not be read'));
    reader.readAsDataURL(picture);
  });
}

/** Folder of the app's cache that holds pictures on their way to the share sheet. */
const SHARE_DIR = 'shared-pictures';

export const nativeMedia: MediaService = {
  async pickImage() {
    let photo;
    try {
      photo = await Camera.getPhoto({
        resultType: CameraResultType.Uri,
        source: CameraSource.Prompt,
        quality: 90,
        width: PHOTO_MAX_SIDE,
        height: PHOTO_MAX_SIDE,
        correctOrientation: true,
        promptLabelHeader: '选择图片',
        promptLabelPhoto: '从相册选择',
        promptLabelPicture: '拍照',
        promptLabelCancel: '取消',
      });
    } catch (err) {
      if (cancelled(err)) return null;
      throw err;
    }
    if (!photo.webPath) throw new Error('the camera handed back no picture');
    const res = await fetch(photo.webPath);
    if (!res.ok) throw new Error(`the picture could not be read (${res.status})`);
    return compressPhoto(await res.blob());
  },

  async saveImage(picture, fileName) {
    if (!/^[\w.-]+$/.test(fileName)) throw new Error(`not a file name: ${fileName}`);
    const { uri } = await Filesystem.writeFile({
      path: `${SHARE_DIR}/${fileName}`,
      data: await base64Of(picture),
      directory: Directory.Cache,
      recursive: true,
    });
    await Share.share({ title: fileName, files: [uri], dialogTitle: '保存图片' });
  },
};
