// The last move of either settlement-account form: the account with its pictures goes to the server,
// and the application carries on at the shop step.
import { callApi } from '@/api/callApi';
import { saveMerFourUrl } from '@/api/addMerInfo';
import { redirectTo } from '@/shell/router';
import { toast } from '@/static/util/utils';
import { allTaken, type useUpload } from './upload';
import type { useStepDraft } from './useStepDraft';

/** Refuses with 照片拍摄不全! while a picture of `file` is missing; once stored, forgets the form's draft. */
export async function saveAccount(
  merNum: string,
  fields: Record<string, unknown>,
  file: Record<string, string>,
  upload: ReturnType<typeof useUpload>,
  draft: ReturnType<typeof useStepDraft>,
): Promise<void> {
  if (!allTaken(file, Object.keys(file))) {
    toast({ title: '照片拍摄不全!' });
    return;
  }
  const ok = await upload.run(Object.values(file), (onUploadProgress) => callApi(saveMerFourUrl, fields, { file, onUploadProgress }));
  if (!ok) return;
  await draft.confirmed();
  redirectTo(`/pages/merchant/access/shop?merNum=${encodeURIComponent(merNum)}`);
}
