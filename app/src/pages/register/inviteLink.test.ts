import { describe, expect, it } from 'vitest';
import { registrationFromHash } from './inviteLink';

describe('invitation links', () => {
  it.each([
    ['#/pages/register/register?inviteCode=AB3KQ9', '/pages/register/register?inviteCode=AB3KQ9'],
    ['#pages/register/register?inviteCode=AB3KQ9&from=wx', '/pages/register/register?inviteCode=AB3KQ9'],
    ['#/pages/register/register?inviteCode=A%26B', '/pages/register/register?inviteCode=A%26B'],
    ['#/pages/register/register', '/pages/register/register'],
    ['#/pages/home/index?inviteCode=AB3KQ9', null],
    ['#/pages/register/register2', null],
    ['', null],
  ])('%s opens %s', (hash, expected) => {
    expect(registrationFromHash(hash)).toBe(expected);
  });
});
