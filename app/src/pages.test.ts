import { describe, expect, it } from 'vitest';
import { isPageLink, pages } from './pages';

describe('page links', () => {
  it.each([
    ['/pages/home/index', true],
    ['/pages/home/webview?pageIndex=2&winParam={"a":1}', true],
    ['pages/home/index', false],
    ['/pages/home/nowhere', false],
    ['/pages/home', false],
    ['https://example.com/pages/home/index', false],
  ])('%j names a page of the table: %s', (url, known) => {
    expect(isPageLink(url)).toBe(known);
  });

  it('every path of the table is unique', () => {
    expect(new Set(pages.map((p) => p.path)).size).toBe(pages.length);
  });
});
