// The merchant form's rows and rules, and the check that runs them. Kept apart from the component
// so the rules can be tested without drawing anything.
import type { OptionNode } from '@/static/data';

export interface CommonFormItem {
  /** Label at the left; also the default placeholder "请输入" + name. */
  name: string;
  /** Field of the data record that the row edits or shows; rules are looked up under it. */
  key?: string;
  /** "two": a range row over `key1` and `key2`. */
  type?: string;
  key1?: string;
  key2?: string;
  /** A picker row instead of a text input. */
  isCheck?: boolean;
  /** Read-only: true or any non-empty text ("true"). */
  isRead?: boolean | string;
  /** Icon name at the right end of a text row ("forward"); tapping it raises `iconClick`. */
  icon?: string;
  placeholder?: string;
  /** A "%" after the input. */
  isBf?: boolean;
  /** Picker row: the options tree. */
  list?: readonly OptionNode[];
  popupTitle?: string;
  isSearch?: boolean;
  /** Picker row: its position among the form's picker rows, from 0. */
  num?: number;
  /** Input mode hint for the phone keyboard ("numeric", "tel"). */
  inputmode?: 'text' | 'numeric' | 'tel' | 'decimal';
}

export type ReportError = (message: string) => void;

export interface FieldCheck {
  required?: boolean;
  errorMessage?: string;
  validateFunction?: (rule: FieldCheck, value: unknown, data: Record<string, unknown>, callback: ReportError) => unknown;
}

export type CommonFormRules = Record<string, { rules: FieldCheck[] }>;

export function isReadOnly(item: CommonFormItem): boolean {
  return item.isRead === true || (typeof item.isRead === 'string' && item.isRead !== '');
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '') || (Array.isArray(value) && value.length === 0);
}

/** The message of the first failing check of the rows that have a key, or '' when all pass. */
export function firstFailure(items: readonly CommonFormItem[], rules: CommonFormRules | undefined, data: Record<string, unknown>): string {
  for (const item of items) {
    if (item.type === 'two' || !item.key) continue;
    const checks = rules?.[item.key]?.rules ?? [];
    const value = data[item.key];
    for (const check of checks) {
      if (check.required && isEmpty(value)) return check.errorMessage ?? `请输入${item.name}`;
      if (check.validateFunction) {
        let reported = '';
        check.validateFunction(check, value, data, (message) => {
          if (!reported) reported = message || check.errorMessage || `${item.name}有误`;
        });
        if (reported) return reported;
      }
    }
  }
  return '';
}

/** A deep copy of a plain record (a reactive one included), with blanks removed from `loginName`. */
export function cleanedCopy<T extends Record<string, unknown>>(data: T): T {
  const copy = JSON.parse(JSON.stringify(data)) as T;
  const name = (copy as Record<string, unknown>).loginName;
  if (typeof name === 'string' && name !== '') (copy as Record<string, unknown>).loginName = name.replace(/\s/g, '');
  return copy;
}

/** A chosen path through a tree turned into the two joined fields pickers write ("a,b,c"). */
export function joinPath(path: readonly Pick<OptionNode, 'text' | 'value'>[]): { names: string; codes: string } {
  return { names: path.map((n) => n.text).join(','), codes: path.map((n) => n.value).join(',') };
}
