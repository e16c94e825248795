// Where an unfinished application is continued: the page after its last stored step.
import type { PageLink } from '@/pages';
import type { UnfinishedApplication } from '@korlina/contract';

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
