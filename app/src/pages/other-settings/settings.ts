// What the setting screens share: a save that goes back only once
// the server took it.
import { apiRequest } from '@/api/callApi';
import { navigateBack } from '@/shell/router';
import { toast } from '@/static/util/utils';

/** Between a setting's save and the return. */
export const BACK_DELAY_MS = 400;

/**
 * Sends a setting. Taken (code 200): its `msg` as a toast and back 400 ms later. Refused: the
 * channel has shown the `msg`; the screen stays with its input for another try. Resolves whether
 * the server took it.
 */
export async function saveAndReturn(url: string, data: Record<string, unknown>): Promise<boolean> {
  let code: number;
  let msg: unknown;
  try {
    ({ code, msg } = await apiRequest(url, data));
  } catch {
    return false;
  }
  if (code !== 200) return false;
  toast({ title: msg === undefined || msg === null ? '' : String(msg) });
  setTimeout(() => navigateBack(), BACK_DELAY_MS);
  return true;
}
