import { describe, expect, it } from 'vitest';
import { parseUrl } from './query';

describe('parseUrl', () => {
  const win = '{"type":"1","topTitle":"a & b = c","q":"say \\"hi\\" {x}","list":[1,{"k":"]"}],"sp":"b c"}';

  it.each([
    ['/pages/a/b', { path: 'pages/a/b', query: {} }],
    ['pages/a/b?x=1', { path: 'pages/a/b', query: { x: '1' } }],
    ['/pages/a/b?x=1&y=&z', { path: 'pages/a/b', query: { x: '1', y: '', z: '' } }],
    ['/pages/a/b?name=%E5%95%86%E6%88%B7&raw=100%', { path: 'pages/a/b', query: { name: '商户', raw: '100%' } }],
    ['/pages/a/b?a=1+2', { path: 'pages/a/b', query: { a: '1+2' } }],
    [`/pages/a/b?pageIndex=2&winParam=${win}`, { path: 'pages/a/b', query: { pageIndex: '2', winParam: win } }],
    [`/pages/a/b?winParam=${win}&pageIndex=3`, { path: 'pages/a/b', query: { winParam: win, pageIndex: '3' } }],
    ['/pages/a/b?item=[{"a":"x&y=z"}]&qType=1', { path: 'pages/a/b', query: { item: '[{"a":"x&y=z"}]', qType: '1' } }],
    // Encoded JSON is decoded like any other value.
    [`/pages/a/b?winParam=${encodeURIComponent('{"a":"b c"}')}`, { path: 'pages/a/b', query: { winParam: '{"a":"b c"}' } }],
    // An unbalanced brace falls back to plain splitting rather than swallowing the rest.
    ['/pages/a/b?w={"a":1&x=2', { path: 'pages/a/b', query: { w: '{"a":1', x: '2' } }],
  ])('%s', (url, expected) => {
    expect(parseUrl(url)).toEqual(expected);
  });

  it('hands winParam over as the exact JSON text', () => {
    const { query } = parseUrl(`/pages/a/b?winParam=${win}`);
    expect(query.winParam).toBe(win);
    expect(JSON.parse(query.winParam).topTitle).toBe('a & b = c');
  });

  it.each([
    ['c', 'pages/x/y', 'pages/x/c'],
    ['../z/w', 'pages/x/y', 'pages/z/w'],
    ['./c?x=1', 'pages/x/y', 'pages/x/c'],
  ])('resolves %s relative to %s', (url, from, path) => {
    expect(parseUrl(url, from).path).toBe(path);
  });
});
