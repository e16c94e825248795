import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getStorageFlag, getStorageSync, getStorageText, removeStorageSync, setStorageSync, type StorageKey } from './storage';

beforeEach(() => localStorage.clear());

describe('key-value store', () => {
  it.each([
    ['text', 'ABCDEF0123'],
    ['empty text', ''],
    ['text that looks like a boolean', 'true'],
    ['text that looks like JSON', '{"version":"1.0.23"}'],
    ['chinese text', '张三'],
    ['true', true],
    ['false', false],
  ])('keeps %s with its type', (_what, value) => {
    setStorageSync('k' as StorageKey, value);
    expect(getStorageSync('k' as StorageKey)).toBe(value);
  });

  it('reads a key never written, or removed, as the empty text', () => {
    expect(getStorageSync('nothing' as StorageKey)).toBe('');
    setStorageSync('faceFlag', true);
    removeStorageSync('faceFlag');
    expect(getStorageSync('faceFlag')).toBe('');
    expect(getStorageFlag('faceFlag')).toBe(false);
  });

  it('survives a new module instance (a restart)', async () => {
    setStorageSync('phone', '13800138000');
    setStorageSync('zhiwenFlag', true);
    vi.resetModules();
    const fresh = await import('./storage');
    expect(fresh.getStorageSync('phone')).toBe('13800138000');
    expect(fresh.getStorageSync('zhiwenFlag')).toBe(true);
  });

  it('hands back a value it did not write as its raw text', () => {
    localStorage.setItem('raw', 'plain words');
    localStorage.setItem('num', '42');
    expect(getStorageSync('raw' as StorageKey)).toBe('plain words');
    expect(getStorageSync('num' as StorageKey)).toBe('42');
  });

  it.each([
    ['a text', 'x', 'x', false],
    ['true', true, '', true],
    ['false', false, '', false],
  ])('typed readers for %s', (_what, value, text, flag) => {
    setStorageSync('k' as StorageKey, value);
    expect(getStorageText('k' as StorageKey)).toBe(text);
    expect(getStorageFlag('k' as StorageKey)).toBe(flag);
  });

  it('refuses values that are neither text nor boolean', () => {
    expect(() => setStorageSync('k' as StorageKey, 5 as unknown as string)).toThrow(TypeError);
  });
});
