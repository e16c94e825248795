// The gate dialog's answer: on to the real-name verification where the agent left it.
import { navigateTo } from '@/shell/router';
import type { GateState, MerchantStep } from '@/api/agentInfo';

/**
 * The answer of the dialog with choice: "cancel" just closes it; anything else closes it and
 * opens the real-name verification at the step where it stopped (the first without a record).
 */
export function bindBtn_(answer: string, merchantStep: MerchantStep | null | undefined, page: GateState): void {
  page.showChoice = false;
  if (answer === 'cancel') return;
  const step = merchantStep ? merchantStep.step : 0;
  navigateTo(`/pages/merchant/real-name/real-name?active=${step ?? 0}`);
}
