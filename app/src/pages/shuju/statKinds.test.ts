/*
 * Runs one row that carries both dates through each kind, so a date taken from the wrong field
 * shows at once; an empty product number leaves no proNum in the record.
 */
import { describe, expect, it } from 'vitest';
import { dayRowTarget } from './statKinds';

describe('day rows', () => {
  it.each([
    ['jiaoyi', { proNum: 'P1' }, '/pages/my-team/transaction-details', { type: 'jiaoyi', proNum: 'P1', belongDate: 'd' }],
    ['jihuo', {}, '/pages/my-team/transaction-details', { type: 'jihuo', belongDate: 'c' }],
    ['shouyi', { proNum: '' }, '/pages/my-team/transactionVolume', { type: 'shouyi', dataTime: 'd' }],
  ] as const)('%s', (kind, launch, page, record) => {
    expect(dayRowTarget(kind, launch, { dateTime: 'd', createtime: 'c' })).toEqual({ page, record });
  });
});
