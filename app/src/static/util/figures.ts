// How a statistics figure or any server field shows on a screen.

/** A field as text: absent and null are ''. */
export function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** A figure of a summary or breakdown: its value, or the default when absent, empty or zero. */
export function figure(v: unknown, fallback: string): string {
  if (v === undefined || v === null || v === '' || v === 0) return fallback;
  return String(v);
}

/** A performance figure of the team detail: "0" when absent or the number 0, else as sent ("0.00" stays). */
export function performanceFigure(v: unknown): string {
  return v === undefined || v === null || v === 0 ? '0' : String(v);
}
