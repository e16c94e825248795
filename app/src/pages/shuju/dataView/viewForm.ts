// The data view's filters for a team or merchants and the fields they send.

export interface FilterGroupOption {
  name: string;
  value: string;
}

export const TEAM_SCREEN: FilterGroupOption[] = [
  { name: '所有团队', value: 'all-all' },
  { name: '15天内未新增的商户团队', value: '15-merchantDay' },
  { name: '30天内未新增的商户团队', value: '30-merchantDay' },
  { name: '15天内未新增下级团队的团队', value: '15-agentDay' },
  { name: '30天内未新增下级团队的团队', value: '30-agentDay' },
];

export const MER_CHANT: FilterGroupOption[] = [
  { name: '所有商户', value: 'all' },
  { name: '15天未交易的商户', value: '15' },
  { name: '30天未交易的商户', value: '30' },
  { name: '60天未交易的商户', value: '60' },
];

/** The team tabs with the verification state each sends ("2" verified, "1" not; "" leaves it out). */
export const TEAM_TABS = [
  { title: '全部', agentStatus: '' },
  { title: '已认证', agentStatus: '2' },
  { title: '未认证', agentStatus: '1' },
];

export interface ViewForm {
  pageNo?: number;
  /** Undefined once the merchant search box has been cleared. */
  str?: string;
  sort: '1' | '2';
  agentStatus?: string;
  merchantDay?: string;
  agentDay?: string;
  silentDay?: string;
}

/** A team-group choice applied to the form: "all-all" clears both day fields, else sets one. */
export function applyTeamChoice(form: ViewForm, value: string): void {
  const [days, field] = value.split('-');
  if (field === 'merchantDay') {
    form.merchantDay = days;
    form.agentDay = undefined;
  } else if (field === 'agentDay') {
    form.agentDay = days;
    form.merchantDay = undefined;
  } else {
    form.merchantDay = undefined;
    form.agentDay = undefined;
  }
}

/** The fields of a list request (without `pageNo`, which the paging adds). */
export function viewFields(team: boolean, form: ViewForm): Record<string, string> {
  const out: Record<string, string> = { sort: form.sort };
  if (team) {
    for (const k of ['str', 'agentStatus', 'merchantDay', 'agentDay'] as const) {
      const v = form[k];
      if (v !== undefined && v !== '') out[k] = v;
    }
  } else {
    if (form.str !== undefined) out.str = form.str;
    if (form.silentDay) out.silentDay = form.silentDay;
  }
  return out;
}
