/*
 * Checks which typed fields still wait for picture recognition, given the pictures present and the
 * readings that have arrived.
 */
import { describe, expect, it } from 'vitest';
import { awaitedReadings } from './review';

describe('awaitedReadings', () => {
  const pics = (...kinds: string[]) => kinds.map((kind) => ({ kind }));

  it('waits for the fields whose picture is there and not yet read', () => {
    // `sfz` feeds `legalPerson` and `idCard`, and the first is already read. The result follows
    // the order of `FIELDS`, not that of the pictures.
    expect(awaitedReadings('applications', pics('sfz', 'sff', 'yyzz', 'yhk', 'mtz'), { legalPerson: '王小明', businessName: '某公司' })).toEqual(['idCard', 'creditCode', 'accountNumber']);
  });

  it('waits for nothing without the pictures, or once everything is read', () => {
    expect(awaitedReadings('applications', pics('mtz', 'dnz'), {})).toEqual([]);
    // `phone` has no reading either, but no picture feeds it, so it is not awaited.
    expect(awaitedReadings('verifications', pics('sfz', 'jskz'), { agentName: '陈红', legalPerson: '陈红', idCard: '37020219851123118X', accountNumber: '6225887654321013' })).toEqual([]);
  });

  it('reads a verification’s card number from the settlement card', () => {
    expect(awaitedReadings('verifications', pics('jskz'), {})).toEqual(['accountNumber']);
  });
});
