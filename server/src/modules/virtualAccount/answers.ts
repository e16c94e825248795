import {
  LEDGER_KIND_NAMES,
  PAY_KIND_NAMES,
  WITHDRAWAL_STATE_NAMES,
  type BillAnswer,
  type IncomeListAnswer,
  type IncomeRow,
  type MarketAnswer,
  type WithdrawalRecordRow,
} from '@korlina/contract';
import { yuan } from '../../lib/money.js';
import { localDateTime } from '../../lib/time.js';
import type { LedgerEntryRow } from '../../domain/ledgerTables.js';
import type { WithdrawalRow } from '../../domain/withdrawalTables.js';
import type { BillPage, ChartTotals, IncomePage, MarketPage } from './repository.js';

/*
 * The accounts' answers as the app reads them, from the rows the repository returns: money in
 * yuan text, local times, the app's labels and its 0/1 flags.
 */

const PAY_TYPE_NAMES: Record<string, string> = { ...PAY_KIND_NAMES, '1': '刷卡', '2': '微信', '3': '支付宝', '4': '银联二维码' };

/** Card number as the agent sees it: first four and last four digits. */
export function maskCard(number: string): string {
  return number.length <= 8 ? number : `${number.slice(0, 4)} **** **** ${number.slice(-4)}`;
}

const percent = (ratio: string | null): string => (ratio === null ? '' : `${ratio}%`);

function incomeRow(e: LedgerEntryRow): IncomeRow {
  return {
    id: e.id,
    merName: e.mer_name,
    profit: yuan(e.amount_fen),
    payTypeName: e.pay_type ? (PAY_TYPE_NAMES[e.pay_type] ?? '') : '',
    amount: e.trade_amount_fen === null ? '' : yuan(e.trade_amount_fen),
    ratio: percent(e.ratio),
    settleRatio: percent(e.settle_ratio),
    lowerSettleRatio: percent(e.lower_settle_ratio),
    terminalSn: e.terminal_sn ?? '',
    counts: e.counts === null ? '' : String(e.counts),
    localdate: localDateTime(e.created_at),
    note: e.note,
    isEntry: 1,
  };
}

function withdrawalRecordRow(w: WithdrawalRow): WithdrawalRecordRow {
  return {
    ordernum: w.order_num,
    localdate: localDateTime(w.created_at),
    merName: `${w.bank_name}(尾号${w.account_number.slice(-4)})`,
    amount: yuan(w.amount_fen),
    isEntry: w.state === 'succeeded' ? '1' : '0',
    state: w.state,
    stateName: WITHDRAWAL_STATE_NAMES[w.state],
  };
}

export function incomeAnswer(p: IncomePage): IncomeListAnswer {
  return {
    hengList: p.tabs.map((t, i) => ({ name: t.name, type: t.type, default: i === 0 ? '1' : '0' })),
    getDataList: 'entries' in p.rows ? p.rows.entries.map(incomeRow) : p.rows.withdrawals.map(withdrawalRecordRow),
    sumAmount: yuan(p.sumFen),
    balance: yuan(p.balanceFen),
    inAmount: yuan(p.totals.inFen),
    outAmount: yuan(p.totals.outFen),
  };
}

export function marketAnswer(p: MarketPage): MarketAnswer {
  return {
    hengList: [
      { name: '日补贴', type: '1', default: p.type === '1' ? '1' : '0' },
      { name: '月补贴', type: '2', default: p.type === '2' ? '1' : '0' },
    ],
    getDataList: p.entries.map((e) => ({
      id: e.id,
      localdate: localDateTime(e.created_at),
      typeName: LEDGER_KIND_NAMES[e.kind],
      note: e.note,
      profit: yuan(e.amount_fen),
      amount: e.trade_amount_fen === null ? '' : yuan(e.trade_amount_fen),
    })),
    sumAmount: yuan(p.all.inFen - p.all.outFen),
    todayAmount: yuan(p.today.inFen),
    monthOutAmount: yuan(p.month.outFen),
    balance: yuan(p.balanceFen),
  };
}

const chartBar = (c: ChartTotals) => ({ dateTime: c.label, inAmount: yuan(c.inFen), outAmount: yuan(c.outFen) });

export function billAnswer(p: BillPage): BillAnswer {
  return {
    getDateList: p.entries.map((e) => {
      const fen = Number(e.amount_fen);
      const withdrawalKind = e.kind === 'withdrawal' || e.kind === 'withdrawal_refund';
      return {
        id: e.id,
        entryName: LEDGER_KIND_NAMES[e.kind],
        createtime: localDateTime(e.created_at),
        money: yuan(fen),
        // Only money that came into the account is "已入账"; a withdrawal or reversal is not.
        isEnter: fen > 0 ? 1 : 0,
        note: e.note,
        account: e.account,
        ...(withdrawalKind && e.ref ? { ordernum: e.ref } : {}),
      };
    }),
    getDateChartList: p.chart.map(chartBar),
    balance: yuan(p.balanceFen),
  };
}
