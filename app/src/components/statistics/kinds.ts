// The statistics kinds and the product a statistics request may carry.

/** A statistics kind: trading volume, activations, income. */
export type StatKind = 'jiaoyi' | 'jihuo' | 'shouyi';

export function statKind(type: unknown): StatKind {
  return type === 'jihuo' || type === 'shouyi' ? type : 'jiaoyi';
}

/** The fields with the product added when one is named (absent, null and '' name none). */
export function withProduct(fields: Record<string, unknown>, proNum: unknown): Record<string, unknown> {
  return proNum === undefined || proNum === null || proNum === '' ? fields : { ...fields, proNum };
}
