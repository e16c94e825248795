/** The step a launch query opens: 0, 1 or 2 as given, anything else 0. */
export function activeStep(query: string | undefined): 0 | 1 | 2 {
  const t = (query ?? '').trim();
  return t === '1' ? 1 : t === '2' ? 2 : 0;
}

export const STEP_TITLES = ['身份认证', '添加银行卡', '等待审核'] as const;
