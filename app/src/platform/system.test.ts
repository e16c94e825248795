import { afterEach, describe, expect, it, vi } from 'vitest';
import { getPlatform, makePhoneCall, openAppScheme, openURL, sysMark } from './system';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('platform', () => {
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15', 'ios'],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', 'ios'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120 Mobile', 'android'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/120', 'web'],
    ['', 'web'],
  ])('%s is %s', (ua, platform) => {
    expect(getPlatform(ua)).toBe(platform);
  });

  it('takes an iPad that says it is a Mac for iOS, a Mac without touch for the web', () => {
    const mac = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15';
    vi.stubGlobal('navigator', { userAgent: mac, maxTouchPoints: 5 });
    expect(getPlatform()).toBe('ios');
    vi.stubGlobal('navigator', { userAgent: mac, maxTouchPoints: 0 });
    expect(getPlatform()).toBe('web');
  });

  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', '2'],
    ['Mozilla/5.0 (Linux; Android 14)', '1'],
    ['Mozilla/5.0 (X11; Linux x86_64)', '1'],
  ])('sysMark of %s is %s', (ua, mark) => {
    vi.stubGlobal('navigator', { userAgent: ua, maxTouchPoints: 0 });
    expect(sysMark()).toBe(mark);
  });
});

describe('handing off', () => {
  it.each([
    ['https://example.com/app.apk', true],
    ['http://example.com/', true],
    ['javascript:alert(1)', false],
    ['data:text/html,hi', false],
  ])('openURL %s', (url, opened) => {
    const open = vi.fn();
    vi.stubGlobal('open', open);
    expect(openURL(url)).toBe(opened);
    expect(open).toHaveBeenCalledTimes(opened ? 1 : 0);
    if (opened) expect(open.mock.calls[0][1]).toBe('_blank');
  });

  function clicks(): string[] {
    const hrefs: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      hrefs.push(this.getAttribute('href') ?? '');
    });
    return hrefs;
  }

  it('dials the number with white space removed', () => {
    const hrefs = clicks();
    expect(makePhoneCall(' 400 123 4567 ')).toBe(true);
    expect(makePhoneCall('')).toBe(false);
    expect(hrefs).toEqual(['tel:4001234567']);
  });

  it.each([
    ['weixin://', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['no scheme', false],
  ])('openAppScheme %s', (url, opened) => {
    const hrefs = clicks();
    expect(openAppScheme(url)).toBe(opened);
    expect(hrefs).toEqual(opened ? [url] : []);
  });
});
