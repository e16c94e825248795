/*
 * Checks the order and wording of a terminal's life story, from one full example and a cut-down
 * copy of it. The example lists its holders newest first, so the expected order comes from sorting
 * by time.
 */
import { describe, expect, it } from 'vitest';
import { lifeSteps, type TerminalLife } from './terminals';

const base: TerminalLife = {
  sn: 'KL1',
  proNum: 'P0001',
  proName: 'POS',
  state: 'activated',
  holder: { agentNum: 'A2', agentName: '李' },
  merchant: { merNum: 'M1', merName: '小店' },
  createdAt: '2026-01-01T08:00:00+08:00',
  boundAt: '2026-01-05T08:00:00+08:00',
  activatedAt: '2026-01-06T08:00:00+08:00',
  qualifiedAt: null,
  simAt: null,
  holders: [
    { transferId: 2, at: '2026-01-03T08:00:00+08:00', from: { agentNum: 'A1', agentName: '陈' }, to: { agentNum: 'A2', agentName: '李' } },
    { transferId: 1, at: '2026-01-01T08:00:00+08:00', from: null, to: { agentNum: 'A1', agentName: '陈' } },
  ],
};

describe('lifeSteps', () => {
  it('tells a terminal’s life in time order, a shipment in the moment of its making after the making', () => {
    // The making and the first shipment share the same moment, 1 January 08:00; their order rests
    // on the tie-break by position.
    expect(lifeSteps(base).map((s) => s.text)).toEqual(['入库', '发货给 陈（A1）', '由 陈（A1） 划拨给 李（A2）', '绑定商户 小店（M1）', '激活']);
  });

  it('a terminal in stock has only its making and its holders', () => {
    // `slice(1)` drops the later transfer and keeps the first shipment, whose `from` is null.
    const t = { ...base, state: 'stock' as const, merchant: null, boundAt: null, activatedAt: null, holders: base.holders.slice(1) };
    expect(lifeSteps(t).map((s) => s.text)).toEqual(['入库', '发货给 陈（A1）']);
  });
});
