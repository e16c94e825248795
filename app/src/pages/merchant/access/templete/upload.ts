// Taking a step's pictures and sending them: the picker with compression, and the state of a save
// that carries pictures, shown under the step's button while the request is in flight.
import { reactive } from 'vue';
import { dataUrlBytes, pickImage } from '@/platform/media';
import { toast } from '@/static/util/utils';

/** A compressed photo as a data URL, or null when the agent chose nothing or it could not be read. */
export async function takePicture(): Promise<string | null> {
  try {
    return await pickImage();
  } catch (err) {
    console.warn('picture: could not be read', err);
    toast({ title: '图片读取失败，请重新拍摄' });
    return null;
  }
}

export interface UploadState {
  /** A save with pictures is in flight. */
  active: boolean;
  text: string;
}

/** Whether every named picture is there. */
export function allTaken(pictures: Record<string, string>, names: readonly string[]): boolean {
  return names.every((n) => typeof pictures[n] === 'string' && pictures[n] !== '');
}

export function kilobytes(pictures: readonly string[]): number {
  return Math.round(pictures.reduce((sum, p) => sum + dataUrlBytes(p), 0) / 1024);
}

/** The upload state of one page and a runner that keeps it while a save is in flight. */
export function useUpload() {
  const state = reactive<UploadState>({ active: false, text: '' });
  let busy = false;

  async function run<T>(pictures: readonly string[], send: () => Promise<T>): Promise<T | undefined> {
    if (busy) return undefined;
    busy = true;
    state.active = true;
    state.text = `正在上传${pictures.length}张照片（共${kilobytes(pictures)}KB）`;
    try {
      return await send();
    } finally {
      busy = false;
      state.active = false;
    }
  }

  return { state, run, isBusy: () => busy };
}
