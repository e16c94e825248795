import fc from 'fast-check';
import { expect, test } from 'vitest';
import { isoTime, localDayOf } from '../src/domain/ledger.js';
import { localDay } from '../src/lib/time.js';

// Instants across the whole range a Date holds, with the day, hour and millisecond edges drawn often.
const instant = fc.oneof(
  fc.integer({ min: -8.6e15, max: 8.6e15 }),
  fc.integer({ min: 0, max: 400_000 }).chain((day) => fc.constantFrom(-1, 0, 1, 999, 1000, 3_599_999, 57_600_000, 86_399_999).map((ms) => day * 86_400_000 + ms)),
  fc.constantFrom(0, -1, 253_402_300_799_999, 253_402_300_800_000),
);

test('booking times read as Date gives them: the ISO text and the local day of any instant', () => {
  fc.assert(
    fc.property(instant, (ms) => {
      expect(isoTime(ms)).toBe(new Date(ms).toISOString());
      expect(localDayOf(ms)).toBe(localDay(new Date(ms)));
    }),
    { numRuns: 5000 },
  );
});
