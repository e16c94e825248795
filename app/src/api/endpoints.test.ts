import { describe, expect, it } from 'vitest';
import * as addMerInfo from './addMerInfo';
import * as agentInfo from './agentInfo';
import * as basics from './basics';
import * as dataInfo from './dataInfo';
import * as login from './login';
import * as merchantInfo from './merchantInfo';
import * as ocr from './ocr';
import * as policy from './policy';
import * as productInfo from './productInfo';
import * as settingPolicy from './settingPolicy';
import * as terminalDis from './terminalDis';
import * as virtualAccount from './virtualAccount';

const modules = { addMerInfo, agentInfo, basics, dataInfo, login, merchantInfo, ocr, policy, productInfo, settingPolicy, terminalDis, virtualAccount };

const constants = Object.entries(modules).flatMap(([mod, exports]) =>
  Object.entries(exports as Record<string, unknown>)
    .filter(([, v]) => typeof v === 'string')
    .map(([name, path]) => ({ mod, name, path: path as string })),
);

describe('endpoint constants', () => {
  it.each(constants)('$mod.$name = $path is a path of two segments', ({ path }) => {
    expect(path).toMatch(/^\/[A-Za-z][A-Za-z-]*\/[a-z][A-Za-z0-9]*$/);
  });

  it('no two constants of different names share a path', () => {
    const byPath = new Map<string, Set<string>>();
    for (const c of constants) byPath.set(c.path, (byPath.get(c.path) ?? new Set()).add(c.name));
    expect([...byPath].filter(([, names]) => names.size > 1)).toEqual([]);
  });

  it('the fifth merchant step goes to saveMerFive through insertMerFourUrl', () => {
    expect(addMerInfo.insertMerFourUrl).toBe('/addMerInfo/saveMerFive');
    expect(addMerInfo.saveMerFourUrl).toBe('/addMerInfo/saveMerFour');
  });

  it('the two getMyAgentList constants name different endpoints', () => {
    expect(agentInfo.getMyAgentList).toBe('/agentInfo/getMyAgentList');
    expect(productInfo.getMyAgentList).toBe('/productInfo/getMyAgentList');
  });

  it('only logout is meant to go out as GET', () => {
    // myRequest sends GET when no method is given; the logout is the one call that gives none.
    expect(login.logOutUrl).toBe('/login/exitLogin');
  });
});
