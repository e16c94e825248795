import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { absoluteUrl, publicBase } from '../src/lib/addresses.js';
import { amount, code, day, md5Digest, month, pageNo, phone, text, TEXT_MAX } from '../src/lib/fields.js';
import { maskPhone } from '../src/lib/masks.js';
import { toFen, yuan } from '../src/lib/money.js';
import { localDateTime, localMonth } from '../src/lib/time.js';

/** The message a field answers for `value`, or its parsed value when it accepts it. */
function check(schema: z.ZodType, value: unknown): { ok: unknown } | { msg: string } {
  const r = z.object({ f: schema }).safeParse(value === undefined ? {} : { f: value });
  return r.success ? { ok: (r.data as { f: unknown }).f } : { msg: r.error.issues[0].message };
}

describe('field schemas', () => {
  it.each([
    ['"0"', '0', { ok: 0 }],
    ['a number', 3, { ok: 3 }],
    ['absent', undefined, { ok: 0 }],
    ['"12"', '12', { ok: 12 }],
    ['a leading zero', '01', { msg: '页码格式不正确' }],
    ['a negative page', '-1', { msg: '页码格式不正确' }],
    ['a fraction', '1.5', { msg: '页码格式不正确' }],
    ['seven digits', '1000000', { msg: '页码格式不正确' }],
    ['""', '', { msg: '页码格式不正确' }],
    ['a list', ['1'], { msg: '页码格式不正确' }],
  ])('pageNo: %s', (_, value, expected) => {
    expect(check(pageNo, value)).toEqual(expected);
  });

  it.each([
    ['a mobile number', '13800138000', { ok: '13800138000' }],
    ['white space inside', ' 138 0013 8000 ', { ok: '13800138000' }],
    ['block 155', '15512345678', { ok: '15512345678' }],
    ['block 154, never allocated', '15412345678', { msg: '手机号格式错误' }],
    ['block 12', '12345678901', { msg: '手机号格式错误' }],
    ['ten digits', '1380013800', { msg: '手机号格式错误' }],
    ['twelve digits', '138001380000', { msg: '手机号格式错误' }],
    ['5000 characters', '1'.repeat(5000), { msg: '手机号格式错误' }],
  ])('phone: %s', (_, value, expected) => {
    expect(check(phone(), value)).toEqual(expected);
  });

  it('takes exactly the allocated three-digit blocks', () => {
    const span = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);
    const refused = [...span(100, 129), ...span(140, 144), 154, ...span(160, 164), 168, 169, 179, 194];
    for (let block = 100; block <= 199; block++) {
      expect('ok' in check(phone(), `${block}12345678`), `block ${block}`).toBe(!refused.includes(block));
    }
  });

  it('caps every text field, so an oversized one is a field refusal like any other', () => {
    expect(check(text('名称不正确'), 'x'.repeat(TEXT_MAX))).toEqual({ ok: 'x'.repeat(TEXT_MAX) });
    expect(check(text('名称不正确'), 'x'.repeat(5000))).toEqual({ msg: '名称不正确' });
    expect(check(text('名称不正确'), 5)).toEqual({ ok: '5' });
    expect(check(text('名称不正确'), {})).toEqual({ msg: '名称不正确' });
  });

  it.each([
    ['"10"', '10', { ok: 1000 }],
    ['"10.5"', '10.5', { ok: 1050 }],
    ['"0.29" exactly', '0.29', { ok: 29 }],
    ['three decimals', '1.005', { msg: 'bad' }],
    ['a leading zero', '01', { msg: 'bad' }],
    ['ten digits of yuan', '1000000000', { msg: 'bad' }],
    ['""', '', { msg: 'empty' }],
    ['absent', undefined, { msg: 'bad' }],
  ])('amount: %s', (_, value, expected) => {
    expect(check(amount('bad', { emptyMsg: 'empty' }), value)).toEqual(expected);
  });

  it.each([
    [day('日期不正确'), '2026-02-28', true],
    [day('日期不正确'), '2026-02-30', false],
    [day('日期不正确'), '2026-2-3', false],
    [month('月份不正确'), '2026-12', true],
    [month('月份不正确'), '2026-13', false],
    [code(['1', '2'], '类型不正确'), 2, true],
    [code(['1', '2'], '类型不正确'), '3', false],
    [md5Digest('密码不正确'), 'E10ADC3949BA59ABBE56E057F20F883E', true],
    [md5Digest('密码不正确'), 'e10adc3949ba59abbe56e057f20f883e', false],
  ])('%#: accepts only well-formed values', (schema, value, accepted) => {
    expect('ok' in check(schema, value)).toBe(accepted);
  });
});

describe('money', () => {
  it.each([
    [123450, '1234.50'],
    [-5, '-0.05'],
    [0, '0.00'],
    [null, '0.00'],
    ['', '0.00'],
    ['150', '1.50'],
    [9007199254740993n, '90071992547409.93'],
  ])('yuan(%s) is %s', (fen, expected) => {
    expect(yuan(fen)).toBe(expected);
  });

  it.each([1.5, Number.NaN, Number.POSITIVE_INFINITY, '12.3', '1e3', 'abc'])(
    'refuses %s, which is not a whole number of fen',
    (fen) => {
      expect(() => toFen(fen)).toThrow(RangeError);
      expect(() => yuan(fen)).toThrow(RangeError);
    },
  );
});

describe('time and addresses', () => {
  it('reads instants in China Standard Time and shows no time as empty', () => {
    expect(localDateTime('2026-01-31T16:30:00.000Z')).toBe('2026-02-01 00:30:00');
    expect(localMonth('2026-01-31T16:30:00.000Z')).toBe('2026-02');
    expect(localDateTime(null)).toBe('');
    expect(localDateTime(undefined)).toBe('');
    expect(localDateTime('not a time')).toBe('');
  });

  it('makes only paths on this server absolute', () => {
    const base = publicBase({ config: { publicOrigin: '' }, origin: 'https://agent.example/' });
    expect(base).toBe('https://agent.example');
    expect(publicBase({ config: { publicOrigin: 'https://cdn.example' }, origin: 'https://x' })).toBe('https://cdn.example');
    expect(absoluteUrl(base, '/static-srv/a.png')).toBe('https://agent.example/static-srv/a.png');
    expect(absoluteUrl(base, '//evil.example/a.png')).toBe('//evil.example/a.png');
    expect(absoluteUrl(base, 'https://other.example/p')).toBe('https://other.example/p');
  });
});

describe('phone masking', () => {
  it.each([
    ['13812345678', '138****5678'],
    ['12345678', '123****5678'],
    // Too short to hide anything between the kept digits: nothing of it shows.
    ['1234567', '****'],
    ['123', '****'],
    ['', '****'],
  ])('%s shows as %s', (phone, shown) => {
    expect(maskPhone(phone)).toBe(shown);
  });
});
