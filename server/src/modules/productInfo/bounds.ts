import { CASHBACK_NAMES, RATE_KIND_NAMES, RATE_KINDS, SUBSIDY_NAMES, type PolicyScope } from '@korlina/contract';
import { TERMINAL_EVENTS, type MerchantTerms, type Policy } from '../../domain/policies.js';
import { yuan } from '../../lib/money.js';
import { formatRate } from '../../lib/rates.js';

/*
 * The bounds of a sub-agent's policy as its parent edits it, each with a message that names the
 * field and the bound: costs from the parent's own up to what the sub-agent has already given
 * below it (and what the merchants below pay), amounts from what the sub-agent has given below
 * up to the parent's own. The domain's invariants stay the last word; these only say precisely
 * which field is out and by how much.
 */


/** What already sits below the sub-agent for the product. */
export interface Below {
  /** Own policies of agents under the sub-agent. */
  policies: readonly Policy[];
  /** Terms of the merchants under the sub-agent (its own included) with terminals of the product. */
  merchants: readonly MerchantTerms[];
}

export interface BoundRules {
  scope: PolicyScope;
  /** Whether the product is priced in two stages (then only the growth stage is edited). */
  withStages: boolean;
  /** The business's highest debit-card cap. */
  fdMaxFen: number;
}

const min = (values: number[]) => (values.length === 0 ? Infinity : Math.min(...values));
const max = (values: number[]) => (values.length === 0 ? -Infinity : Math.max(...values));

/** The first field of `next` outside its bounds, as the message for the agent, or null. */
export function policyBoundFault(next: Policy, parent: Policy, below: Below, rules: BoundRules): string | null {
  if (rules.scope === '0' || rules.scope === '1') {
    for (const k of RATE_KINDS) {
      const label = RATE_KIND_NAMES[k];
      if (next.cz[k] < parent.cz[k]) return `${label}不能低于${formatRate(parent.cz[k])}`;
      if (!rules.withStages && next.cs[k] < parent.cs[k]) return `${label}不能低于${formatRate(parent.cs[k])}`;
      const given = min(below.policies.flatMap((p) => (rules.withStages ? [p.cz[k]] : [p.cz[k], p.cs[k]])));
      if (next.cz[k] > given) return `${label}不能高于下级代理商已设定的结算成本${formatRate(given)}`;
      const paid = min(below.merchants.map((m) => m.rates[k]));
      if (Math.max(next.cz[k], next.cs[k]) > paid) return `${label}不能高于商户费率${formatRate(paid)}`;
    }
    if (next.fdFen < parent.fdFen) return `封顶金额不能低于${yuan(parent.fdFen)}元`;
    if (next.fdFen > rules.fdMaxFen) return `封顶金额不能高于${yuan(rules.fdMaxFen)}元`;
    const givenFd = min(below.policies.map((p) => p.fdFen));
    if (next.fdFen > givenFd) return `封顶金额不能高于下级代理商已设定的${yuan(givenFd)}元`;
    const paidFd = min(below.merchants.map((m) => m.fdFen));
    if (next.fdFen > paidFd) return `封顶金额不能高于商户封顶金额${yuan(paidFd)}元`;
  }
  const amounts = rules.scope === '0' ? ('fx' as const) : rules.scope === '2' ? ('bt' as const) : null;
  if (amounts) {
    const labels = amounts === 'fx' ? CASHBACK_NAMES : SUBSIDY_NAMES;
    for (const e of TERMINAL_EVENTS) {
      if (next[amounts][e] > parent[amounts][e]) return `${labels[e]}不能高于${yuan(parent[amounts][e])}元`;
      const given = max(below.policies.map((p) => p[amounts][e]));
      if (next[amounts][e] < given) return `${labels[e]}不能低于下级代理商已设定的${yuan(given)}元`;
    }
  }
  return null;
}

/** The editor's fields a scope applies; every other field of the request is left as it was. */
export function scopeFields(scope: PolicyScope): readonly string[] {
  const rates = ['czysf', 'czdjk', 'czjjk', 'czsm', 'hx', 'fd'];
  if (scope === '0') return [...rates, 'jhFx', 'simFx', 'dbFx'];
  if (scope === '1') return rates;
  return ['jhBt', 'simBt', 'dbBt'];
}
