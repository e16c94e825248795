/**
 * Defines a terminal's states, its list row and its full record, and turns that record into a
 * readable timeline. `lifeSteps` gathers dated steps from the record, leaves out those whose date
 * is null, and sorts the rest by time.
 */
export type TerminalState = 'stock' | 'bound' | 'activated' | 'qualified';

/**
 * The `Record` type makes the compiler demand a name and tag here when a state is added.
 */
export const TERMINAL_STATES: Record<TerminalState, { name: string; tag: 'info' | 'warning' | 'success' | 'primary' }> = {
  stock: { name: '库存', tag: 'info' },
  bound: { name: '已绑定', tag: 'warning' },
  activated: { name: '已激活', tag: 'success' },
  qualified: { name: '已达标', tag: 'primary' },
};

export interface TerminalRow {
  sn: string;
  proNum: string;
  proName: string;
  state: TerminalState;
  agentNum: string;
  agentName: string;
  merNum: string | null;
  merName: string | null;
  createdAt: string;
  boundAt: string | null;
  activatedAt: string | null;
  qualifiedAt: string | null;
}

interface Party {
  agentNum: string;
  agentName: string;
}

export interface TerminalLife {
  sn: string;
  proNum: string;
  proName: string;
  state: TerminalState;
  holder: Party;
  /**
   * May be null even where `boundAt` is set; the timeline then says bound without naming a
   * merchant.
   */
  merchant: { merNum: string; merName: string } | null;
  createdAt: string;
  boundAt: string | null;
  activatedAt: string | null;
  qualifiedAt: string | null;
  simAt: string | null;
  /**
   * A null `from` marks a shipment out of stock rather than a transfer between agents. The list
   * may come in any order, as `lifeSteps` sorts by `at`.
   */
  holders: { transferId: number; at: string; from: Party | null; to: Party }[];
}

export interface LifeStep {
  at: string;
  text: string;
}

/** A terminal's life in time order: its making, every change of holder and its steps with a merchant. */
export function lifeSteps(t: TerminalLife): LifeStep[] {
  const who = (p: Party) => `${p.agentName}（${p.agentNum}）`;
  // Pushed first on purpose: position settles equal times, so the making precedes a shipment of
  // the same moment.
  const steps: LifeStep[] = [{ at: t.createdAt, text: '入库' }];
  for (const h of t.holders) steps.push({ at: h.at, text: h.from ? `由 ${who(h.from)} 划拨给 ${who(h.to)}` : `发货给 ${who(h.to)}` });
  if (t.boundAt) steps.push({ at: t.boundAt, text: t.merchant ? `绑定商户 ${t.merchant.merName}（${t.merchant.merNum}）` : '绑定商户' });
  if (t.activatedAt) steps.push({ at: t.activatedAt, text: '激活' });
  // Stands before the qualifying step, so it also comes first when both carry the same time.
  if (t.simAt) steps.push({ at: t.simAt, text: 'SIM卡奖励' });
  if (t.qualifiedAt) steps.push({ at: t.qualifiedAt, text: '达标' });
  // Stable: equal times keep the order above (a shipment is recorded in the moment it is made).
  return steps.map((s, i) => ({ s, i })).sort((a, b) => Date.parse(a.s.at) - Date.parse(b.s.at) || a.i - b.i).map((x) => x.s);
}
