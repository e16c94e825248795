import { describe, expect, it } from 'vitest';
import { launchUrl, readLaunch } from './launchRecord';
import { parseUrl } from './query';

describe('launch record', () => {
  it.each([
    ['a record', { winParam: '{"a":"1","b":{"c":2}}' }, { a: '1', b: { c: 2 } }],
    ['the text itself', '{"a":1}', { a: 1 }],
    ['no winParam', {}, {}],
    ['nothing', undefined, {}],
    ['the empty text', '', {}],
    ['unreadable JSON', '{"a":', {}],
    ['a list', '[1,2]', {}],
    ['null', 'null', {}],
    ['a number', '12', {}],
  ])('%s reads as %j', (_name, source, expected) => {
    expect(readLaunch(source as Parameters<typeof readLaunch>[0])).toEqual(expected);
  });

  it('a built URL comes back through the query reader as the same record, spaces, & and = included', () => {
    const record = { agentName: '张 三&=', n: 1, list: [{ x: '}' }] };
    const url = launchUrl('/pages/shuju/profileList', record, { pageIndex: '', type: 2 });
    expect(url).toBe(`/pages/shuju/profileList?pageIndex=&type=2&winParam=${JSON.stringify(record)}`);
    const { path, query } = parseUrl(url);
    expect(path).toBe('pages/shuju/profileList');
    expect(query).toMatchObject({ pageIndex: '', type: '2' });
    expect(readLaunch(query)).toEqual(record);
  });
});
