import { beforeEach, describe, expect, it } from 'vitest';
import { parseUrl } from '@/shell/query';
import { agree, launchRecord, loadConsent, menuTarget, needsConsent, type ConsentRecord, type MenuEntry } from './menu';

const entry = (id: number, more: Partial<MenuEntry> = {}): MenuEntry => ({
  id,
  title: `功能${id}`,
  logoUrl: `/static-srv/menu/${id}.svg`,
  href: '#',
  isreal: '0',
  disclaimer: '',
  ...more,
});

describe('menu targets', () => {
  it.each([
    [10, 'pages/shuju/dataView/index', { type: 'merchant', btnnum: true, topTitle: '功能10' }],
    [11, 'pages/shuju/dataView/index', { type: 'team', topTitle: '功能11' }],
    [12, 'pages/setup/policy/policy', { type: 'team', topTitle: '功能12', isRipe: 0 }],
    [13, 'pages/setup/policy/agent-zh', { type: 'team', topTitle: '功能13' }],
    [14, 'pages/setup/stock/stock', { type: 'team', topTitle: '功能14' }],
    [15, 'pages/setup/policy/policy', { type: 'team', topTitle: '功能15', isRipe: 2 }],
    [18, 'pages/other-settings/other-settings', { type: 'team', topTitle: '功能18' }],
  ])('entry %i opens %s', (id, path, record) => {
    const url = menuTarget(entry(id), 4)!;
    const parsed = parseUrl(url);
    expect(parsed.path).toBe(path);
    expect(parsed.query.pageIndex).toBe('4');
    expect(JSON.parse(parsed.query.winParam)).toEqual(record);
  });

  it.each([16, 17, 99])('entry %i without a web address opens nothing', (id) => {
    expect(menuTarget(entry(id), 0)).toBeNull();
  });

  it('a web address opens the menu web page with the whole entry as type, whatever the id', () => {
    const web = entry(10, { href: 'https://example.com/a?x=1&y={"z":2}', title: '学堂' });
    const parsed = parseUrl(menuTarget(web, 7)!);
    expect(parsed.path).toBe('pages/home/webview');
    expect(parsed.query.pageIndex).toBe('7');
    expect(JSON.parse(parsed.query.winParam)).toEqual({ type: web, btnnum: true, topTitle: '学堂' });
    expect(launchRecord(entry(99, { href: 'https://e.com' })).type).toMatchObject({ id: 99 });
  });
});

describe('disclaimer consent', () => {
  beforeEach(() => localStorage.clear());

  const stored = () => JSON.parse(JSON.parse(localStorage.getItem('menuObj')!));

  it('is created once, with every entry false, and never rebuilt', () => {
    const c = loadConsent([entry(10), entry(12)]);
    expect(c).toEqual({ '10': false, '12': false });
    expect(stored()).toEqual(c);
    agree(c, 10);
    // A later menu with a new entry does not rebuild the record.
    expect(loadConsent([entry(10), entry(12), entry(30)])).toEqual({ '10': true, '12': false });
  });

  it('an unreadable record counts as absent', () => {
    localStorage.setItem('menuObj', JSON.stringify('not json'));
    expect(loadConsent([entry(11)])).toEqual({ '11': false });
  });

  it.each<{ disclaimer: string | undefined; consent: ConsentRecord | null; asks: boolean }>([
    { disclaimer: '请阅读', consent: { '10': false }, asks: true },
    { disclaimer: '请阅读', consent: { '10': true }, asks: false },
    { disclaimer: '请阅读', consent: {}, asks: false },
    { disclaimer: '请阅读', consent: null, asks: false },
    { disclaimer: '', consent: { '10': false }, asks: false },
    { disclaimer: undefined, consent: { '10': false }, asks: false },
  ])('disclaimer $disclaimer with $consent asks: $asks', ({ disclaimer, consent, asks }) => {
    expect(needsConsent(entry(10, { disclaimer }), consent)).toBe(asks);
  });
});
