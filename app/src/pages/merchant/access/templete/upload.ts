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
  /** 0 to 100: how much of the request has gone out. */
  percent: number;
  text: string;
}

export type UploadProgress = (sent: number, total: number) => void;

/** The percentage of a body sent, whole numbers; 0 while the total is unknown. */
export function percentOf(sent: number, total: number): number {
  if (!(total > 0)) return 0;
  return Math.min(100, Math.max(0, Math.floor((sent / total) * 100)));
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
  const state = reactive<UploadState>({ active: false, percent: 0, text: '' });
  let busy = false;

  /** Runs `send` (given the progress callback for the channel) while the state shows it. */
  async function run<T>(pictures: readonly string[], send: (progress: UploadProgress) => Promise<T>): Promise<T | undefined> {
    if (busy) return undefined;
    busy = true;
    const sending = `正在上传${pictures.length}张照片（共${kilobytes(pictures)}KB）`;
    state.active = true;
    state.percent = 0;
    state.text = sending;
    const progress: UploadProgress = (sent, total) => {
      state.percent = percentOf(sent, total);
      state.text = state.percent >= 100 ? '上传完成，等待确认' : sending;
    };
    try {
      return await send(progress);
    } finally {
      busy = false;
      state.active = false;
      state.percent = 0;
    }
  }

  return { state, run, isBusy: () => busy };
}
