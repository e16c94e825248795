// The number box's arithmetic: values, bounds and steps as whole thousandths, so that stepping
// 0.6 up three times by 0.001 gives exactly 0.603 and never 0.6030000000000001.

/** Values are held as integers of this many parts per unit. */
export const SCALE = 1000;

/** The step of a box whose caller gives none (yuan amounts: one yuan). */
export const DEFAULT_STEP = 1;

const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?$/;

/**
 * A value as whole thousandths, rounded half away from zero past the third decimal; null for the
 * empty text, text that is not a plain decimal number, NaN and infinities.
 */
export function toThousandths(value: unknown): number | null {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    // toFixed never uses exponent form below 1e21, and rounds far past the digits we keep.
    text = Math.abs(value) < 1e21 ? value.toFixed(9) : String(value);
  } else if (typeof value === 'string') {
    text = value.trim();
  } else {
    return null;
  }
  const m = DECIMAL.exec(text);
  if (!m || (m[2] === '' && (m[3] === undefined || m[3] === ''))) return null;
  const frac = (m[3] ?? '').padEnd(4, '0');
  let n = Number(m[2] || '0') * SCALE + Number(frac.slice(0, 3));
  if (Number(frac[3]) >= 5) n += 1;
  if (!Number.isSafeInteger(n)) return null;
  return m[1] === '-' ? -n : n;
}

/** Whole thousandths back to a number: an integer divided once, which prints as its shortest decimal. */
export function fromThousandths(n: number): number {
  return n / SCALE;
}

/** How many decimals a step has (0.01 → 2), at most three. */
export function decimalsOf(step: number): number {
  let d = 0;
  while (d < 3 && step % 10 ** (3 - d) !== 0) d++;
  return d;
}

export interface BoxBounds {
  /** Lower bound in thousandths; null for none. */
  min: number | null;
  /** Upper bound in thousandths; null for none. */
  max: number | null;
  /** The step in thousandths (at least 1). */
  step: number;
  /** Typed values are rounded to multiples of this (the step's decimals; 1 without a given step). */
  unit: number;
}

export interface BoxLimits {
  min?: unknown;
  max?: unknown;
  step?: unknown;
  /** The lower bound when `min` gives none. */
  defaultMin?: number | null;
}

/**
 * The box's bounds in thousandths. With a step given, the bounds are moved onto the step's
 * decimals (a floor of 0.535 with a step of 0.01 is 0.54), so that stepping to a bound never
 * yields more decimals than the step; without one they stay as given.
 */
export function boundsOf(limits: BoxLimits): BoxBounds {
  const given = toThousandths(limits.step);
  const step = given !== null && given > 0 ? given : toThousandths(DEFAULT_STEP)!;
  let min = toThousandths(limits.min);
  let max = toThousandths(limits.max);
  if (min === null && limits.defaultMin !== undefined && limits.defaultMin !== null) min = toThousandths(limits.defaultMin);
  let unit = 1;
  if (given !== null && given > 0) {
    unit = 10 ** (3 - decimalsOf(step));
    if (min !== null) min = Math.ceil(min / unit) * unit;
    if (max !== null) max = Math.floor(max / unit) * unit;
  }
  return { min, max, step, unit };
}

export function clamp(n: number, b: BoxBounds): number {
  let v = n;
  if (b.max !== null && v > b.max) v = b.max;
  if (b.min !== null && v < b.min) v = b.min;
  return v;
}

/** Whether "-" is greyed: the value at or below the lower bound. */
export function atMin(value: unknown, b: BoxBounds): boolean {
  const n = toThousandths(value);
  return n !== null && b.min !== null && n <= b.min;
}

/** Whether "+" is greyed: the value at or above the upper bound. */
export function atMax(value: unknown, b: BoxBounds): boolean {
  const n = toThousandths(value);
  return n !== null && b.max !== null && n >= b.max;
}

/**
 * One step down (-1) or up (+1), kept within the bounds; an empty or unreadable value starts
 * from the lower bound (else 0). Null when the value does not move.
 */
export function stepped(value: unknown, direction: 1 | -1, b: BoxBounds): number | null {
  const n = toThousandths(value);
  const from = n ?? b.min ?? 0;
  const next = n === null ? clamp(from, b) : clamp(from + direction * b.step, b);
  if (n !== null && next === n) return null;
  return fromThousandths(next);
}

/**
 * What a typed text becomes when the field is left: a number on the step's decimals, within the
 * bounds; the empty text stays empty; text that is no number gives `fallback` back.
 */
export function settled(text: string, fallback: unknown, b: BoxBounds): unknown {
  if (text.trim() === '') return '';
  const n = toThousandths(text);
  if (n === null) return fallback;
  const sign = n < 0 ? -1 : 1;
  const rounded = sign * Math.round(Math.abs(n) / b.unit) * b.unit;
  return fromThousandths(clamp(rounded, b));
}
