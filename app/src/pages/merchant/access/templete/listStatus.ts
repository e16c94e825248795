// The review states of the application list: their texts and the filter's tags.
import { MER_STATUS_LABELS } from '@korlina/contract';

export const STATUS_TAGS: readonly { text: string; code: string }[] = [
  { text: '正式', code: '0' },
  { text: '停用', code: '1' },
  { text: '待提交资质', code: '2' },
  { text: '审核中', code: '3' },
  { text: '审核打回', code: '4' },
];

/** The text of a state code; an unknown code shows as itself. */
export function statusText(code: unknown): string {
  const n = typeof code === 'number' ? code : Number.parseInt(String(code), 10);
  const label = (MER_STATUS_LABELS as Record<number, string>)[n];
  return label !== undefined && String(n) === String(code).trim() ? label : String(code ?? '');
}

/** The selected codes joined with ",", in tag order. */
export function selectedCodes(tags: readonly { code: string; on: boolean }[]): string {
  return tags
    .filter((t) => t.on)
    .map((t) => t.code)
    .join(',');
}

/** The query of a page: `status` only when a filter is chosen. */
export function listQuery(pageNo: string, str: string, status: string): Record<string, string> {
  return status === '' ? { pageNo, str } : { pageNo, str, status };
}
