/*
 * Tables of inputs and expected results fix how version names are ordered and release notes split;
 * both functions are pure, so no case depends on another.
 */
import { describe, expect, it } from 'vitest';
import { isNewerVersion, releaseNotes } from './version';

describe('isNewerVersion', () => {
  // The last pair differs only beyond a double's precision, so it passes only while parts are
  // compared as digit strings. "010" beats "9" because its leading zero is dropped, leaving two
  // digits against one.
  it.each([
    ['1.0.23', '1.0.3', true],
    ['1.0.3', '1.0.23', false],
    ['1.1', '1.0.23', true],
    ['1.0.23', '1.1', false],
    ['1.0.23.1', '1.0.23', true],
    ['1.0.23', '1.0.23.1', false],
    ['1.0', '1.0.0', false],
    ['1.0.0', '1.0', true],
    ['1.0.0', '1.0.0', false],
    ['2', '1.9.9', true],
    ['1.0.10', '1.0.9', true],
    ['1.0.010', '1.0.9', true],
    ['1.0.9', '1.0.010', false],
    ['1.0.23', '', false],
    ['', '1.0.0', false],
    ['1.x.2', '1.0.1', false],
    ['1.0.2', 'v1.0.1', false],
    ['1.2rc', '1.1', true],
    ['1.0.12345678901234567890', '1.0.12345678901234567889', true],
  ])('%s newer than %s: %s', (a, b, expected) => {
    expect(isNewerVersion(a, b)).toBe(expected);
  });

  it('treats missing versions as empty', () => {
    expect(isNewerVersion(undefined, '1.0')).toBe(false);
    expect(isNewerVersion('1.0', null)).toBe(false);
  });
});

describe('releaseNotes', () => {
  // "a;;b;" splits into "a", "", "b" and "", and the blanks are dropped.
  it.each([
    ['修复问题;优化体验', ['修复问题', '优化体验']],
    ['单项', ['单项']],
    ['a;;b;', ['a', 'b']],
    ['', []],
    [undefined, []],
  ])('%s', (content, items) => {
    expect(releaseNotes(content)).toEqual(items);
  });
});
