// The check of the service-fee share before it is sent: between the lower bound and 1.

/** A bound as the message shows it: its decimal value, 0 when missing or unreadable. */
function bound(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0;
  return Number.isFinite(n) ? n : 0;
}

/** The message for a share outside `agentPrice`..1 (or no number at all); null when it passes. */
export function shareFault(addPrice: unknown, agentPrice: unknown): string | null {
  const low = bound(agentPrice);
  const text = String(addPrice ?? '').trim();
  const n = /^\d*\.?\d+$|^\d+\.$/.test(text) ? Number(text) : NaN;
  if (!Number.isFinite(n) || n < low || n > 1) return `输入的分润比例不能大于1小于${low}`;
  return null;
}
