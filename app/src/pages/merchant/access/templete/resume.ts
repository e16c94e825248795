// Where an unfinished application is continued: the page after its last stored step.
import type { PageLink } from '@/pages';
import type { UnfinishedApplication } from '@korlina/contract';
import { draftKey } from '@/platform/drafts';

export type ResumeRecord = UnfinishedApplication;

/** The step page that follows the stored `step`; null for 5 (submitted) or anything else. */
export function resumeLink(record: Pick<ResumeRecord, 'step' | 'objNo' | 'merName'>): PageLink | null {
  const merNum = encodeURIComponent(String(record.objNo ?? ''));
  switch (Number.parseInt(String(record.step), 10)) {
    case 1:
      return `/pages/merchant/access/identification?merNum=${merNum}`;
    case 2:
      return `/pages/merchant/access/merchant-circles?merNum=${merNum}`;
    case 3:
      return `/pages/merchant/access/settlement?merNum=${merNum}&merName=${encodeURIComponent(String(record.merName ?? ''))}`;
    case 4:
      return `/pages/merchant/access/shop?merNum=${merNum}`;
    default:
      return null;
  }
}

/** Every key under which the phone may keep a step of the application `merNum` (the account step per kind). */
export function stepDraftKeys(merNum: string): string[] {
  const account = draftKey.merchant(merNum, 4);
  return [draftKey.merchant(merNum, 2), draftKey.merchant(merNum, 3), `${account}:private`, `${account}:corporate`, draftKey.merchant(merNum, 5)];
}

/** The draft key of one kind of settlement account. */
export function accountDraftKey(merNum: string, corporate: boolean): string {
  return `${draftKey.merchant(merNum, 4)}:${corporate ? 'corporate' : 'private'}`;
}
