/*
 * Pins down the console's formatting and input-reading functions with small inputs and their exact
 * results. Most cases sit at the edges: empty values, repeats, unknown kinds and numbers with
 * leading zeros.
 */
import { describe, expect, it } from 'vitest';
import { changesOf, differs, inReadingOrder, money, parseSerials, rangeSize } from './format';

describe('differs', () => {
  // Empty values are not symmetric: nothing recognised is no difference, while recognised text
  // beside an empty typed field is one. Full-width letters and digits match their plain forms
  // through NFKC.
  it.each([
    ['王小明', '王小明', false],
    ['王小民', '王小明', true],
    ['11010519900307123x', '11010519900307123X', false],
    ['6217 0012 3456 7890 122', '6217001234567890122', false],
    ['９１３７０２０２ＭＡ３Ｃ４Ｋ７Ｐ２Ｅ', '91370202MA3C4K7P2E', false],
    ['', '王小明', true],
    ['王小明', '', false],
    [null, undefined, false],
  ])('typed %j against recognised %j: %s', (typed, read, expected) => {
    expect(differs(typed, read)).toBe(expected);
  });
});

describe('parseSerials', () => {
  it('reads one per line or separated by commas, semicolons and spaces, naming repeats and bad entries once', () => {
    // KL002 occurs three times, yet it is listed once in `serials`, at its first place, and once
    // in `duplicates`.
    const r = parseSerials('KL001\nKL002, KL003；KL002 KL002\tKL-9\n\n 坏的 ,KL004');
    expect(r.serials).toEqual(['KL001', 'KL002', 'KL003', 'KL-9', 'KL004']);
    expect(r.duplicates).toEqual(['KL002']);
    expect(r.invalid).toEqual(['坏的']);
  });

  it('finds nothing in blank text', () => {
    expect(parseSerials(' \n ,, ')).toEqual({ serials: [], duplicates: [], invalid: [] });
  });
});

describe('rangeSize', () => {
  // Ends are compared as prefix and number, so leading zeros do not count: KL98 to KL0102 gives
  // 102 - 98 + 1 = 5. An end without trailing digits, or a start after the end, gives null.
  it.each([
    ['KL0098', 'KL0102', 5],
    ['KL0005', 'KL0005', 1],
    ['KL98', 'KL0102', 5],
    ['A9', 'A10', 2],
    ['KL0102', 'KL0098', null],
    ['KL0001', 'KM0002', null],
    ['KL00A', 'KL00B', null],
    ['', 'KL1', null],
  ])('%s..%s holds %s', (a, b, n) => {
    expect(rangeSize(a, b)).toBe(n);
  });
});

describe('money', () => {
  it.each([
    ['1234.50', '1,234.50'],
    ['-1234567.00', '-1,234,567.00'],
    ['999.99', '999.99'],
    [0, '0.00'],
    [null, '—'],
  ])('%j reads %s', (v, shown) => {
    expect(money(v)).toBe(shown);
  });
});

describe('inReadingOrder', () => {
  it('puts the documents first and the shop last, unknown kinds after them', () => {
    // `xyz` is not a known kind and ranks 10, the length of the order, just behind `syt` at 9.
    const kinds = ['syt', 'xyz', 'yhk', 'sff', 'mtz', 'sfz', 'yyzz'].map((kind, id) => ({ id, kind }));
    expect(inReadingOrder(kinds).map((p) => p.kind)).toEqual(['sfz', 'sff', 'yyzz', 'yhk', 'mtz', 'syt', 'xyz']);
  });
});

describe('changesOf', () => {
  it('names only the fields that changed, with both values', () => {
    // Values are compared by their JSON text, so arrays differ by content; `fd` is equal on both
    // sides and is left out.
    expect(changesOf({ czysf: 0.3, fd: 20, roles: ['reviewer'] }, { czysf: 0.001, fd: 20, roles: ['reviewer', 'finance'] })).toEqual([
      { key: 'czysf', before: '0.3', after: '0.001' },
      { key: 'roles', before: '["reviewer"]', after: '["reviewer","finance"]' },
    ]);
  });

  it('a record made from nothing shows every field as new; a plain value stands as one field', () => {
    expect(changesOf(null, { status: 'approved', merNum: 'M1' })).toEqual([
      { key: 'status', before: '—', after: 'approved' },
      { key: 'merNum', before: '—', after: 'M1' },
    ]);
    // A value that is not a record is wrapped as `{ value: … }` before the comparison, hence the
    // key.
    expect(changesOf(2, 1)).toEqual([{ key: 'value', before: '2', after: '1' }]);
    expect(changesOf({ a: 1 }, { a: 1 })).toEqual([]);
  });
});
