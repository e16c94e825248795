import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { AgentRow } from '../src/db/schema.js';
import {
  directSubAgent,
  NOT_DIRECT,
  NOT_OWN_MERCHANT,
  NOT_OWN_TERMINAL,
  NOT_TEAM_MERCHANT,
  OUT_OF_TEAM,
  ownMerchant,
  ownTerminal,
  ownTerminals,
  teamAgent,
  teamMember,
  teamMerchant,
} from '../src/domain/scope.js';
import { addChain, addMerchant, addProduct, addTerminal, DIALECTS, openTestDb, policy, setChainPolicies, type TestDb } from './engineWorld.js';

/*
 * Every identifier an endpoint takes, against the caller's own numbers, its team's, and
 * another team's: inside the scope the record comes back, outside the same refusal as for a
 * number that does not exist.
 */

const worlds = DIALECTS;

describe.each(worlds)('scope helpers on %s', (kind) => {
  let t: TestDb;
  const agents: Record<string, AgentRow> = {};
  const merchants: Record<string, string> = {};
  const terminals: Record<string, string> = {};

  beforeAll(async () => {
    t = await openTestDb(kind);
    // Team one: top → mid → low; team two: other → otherSub.
    const [top, mid, low] = await addChain(t.db, 3);
    const [other, otherSub] = await addChain(t.db, 2);
    const product = await addProduct(t.db, false);
    await setChainPolicies(t.db, [top, mid, low], product, [policy(), policy(), policy()]);
    await setChainPolicies(t.db, [other, otherSub], product, [policy(), policy()]);
    for (const [key, id] of Object.entries({ top, mid, low, other, otherSub })) {
      agents[key] = await t.db.selectFrom('agent').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
      const merchantId = await addMerchant(t.db, id);
      merchants[key] = (await t.db.selectFrom('merchant').select('mer_num').where('id', '=', merchantId).executeTakeFirstOrThrow()).mer_num;
      terminals[key] = await addTerminal(t.db, id, product);
    }
  });
  afterAll(async () => t?.close());

  type Helper = (caller: AgentRow, number: string) => Promise<{ id: number }>;
  const helpers: Record<string, Helper> = {
    teamAgent: (c, n) => teamAgent(t.db, c, n),
    teamMember: (c, n) => teamMember(t.db, c, n),
    directSubAgent: (c, n) => directSubAgent(t.db, c, n),
    ownMerchant: (c, n) => ownMerchant(t.db, c, n),
    teamMerchant: (c, n) => teamMerchant(t.db, c, n),
    ownTerminal: (c, n) => ownTerminal(t.db, c, n),
  };
  const agentNum = (key: string) => agents[key].agent_num;

  // [helper, caller, whose number, how to read the number, refusal or null when allowed]
  test.each<[string, string, string, 'agent' | 'merchant' | 'terminal', string | null]>([
    ['teamAgent', 'top', 'top', 'agent', null],
    ['teamAgent', 'top', 'low', 'agent', null],
    ['teamAgent', 'mid', 'top', 'agent', OUT_OF_TEAM],
    ['teamAgent', 'top', 'other', 'agent', OUT_OF_TEAM],
    ['teamAgent', 'top', 'otherSub', 'agent', OUT_OF_TEAM],
    ['teamMember', 'top', 'top', 'agent', OUT_OF_TEAM],
    ['teamMember', 'top', 'mid', 'agent', null],
    ['directSubAgent', 'top', 'mid', 'agent', null],
    ['directSubAgent', 'top', 'low', 'agent', NOT_DIRECT],
    ['directSubAgent', 'top', 'top', 'agent', NOT_DIRECT],
    ['directSubAgent', 'top', 'otherSub', 'agent', NOT_DIRECT],
    ['ownMerchant', 'mid', 'mid', 'merchant', null],
    ['ownMerchant', 'top', 'mid', 'merchant', NOT_OWN_MERCHANT],
    ['ownMerchant', 'top', 'other', 'merchant', NOT_OWN_MERCHANT],
    ['teamMerchant', 'top', 'low', 'merchant', null],
    ['teamMerchant', 'low', 'top', 'merchant', NOT_TEAM_MERCHANT],
    ['teamMerchant', 'top', 'otherSub', 'merchant', NOT_TEAM_MERCHANT],
    ['ownTerminal', 'low', 'low', 'terminal', null],
    ['ownTerminal', 'top', 'low', 'terminal', NOT_OWN_TERMINAL],
    ['ownTerminal', 'top', 'other', 'terminal', NOT_OWN_TERMINAL],
  ])('%s for %s with the number of %s', async (helper, caller, whose, numberKind, refusal) => {
    const number = numberKind === 'agent' ? agentNum(whose) : numberKind === 'merchant' ? merchants[whose] : terminals[whose];
    const call = helpers[helper](agents[caller], number);
    if (refusal === null) await expect(call).resolves.toHaveProperty('id');
    else await expect(call).rejects.toMatchObject({ msg: refusal });
  });

  test.each(Object.keys(helpers))('%s refuses a number that does not exist, an empty one, and a LIKE pattern, alike', async (helper) => {
    for (const number of ['A99999999', '', '%', '_']) {
      await expect(helpers[helper](agents.top, number)).rejects.toHaveProperty('msg');
    }
    // The refusal for a number nobody has is the one for another team's number.
    const foreign = helper.includes('Merchant') ? merchants.other : helper.includes('Terminal') ? terminals.other : agentNum('other');
    const [a, b] = await Promise.allSettled([helpers[helper](agents.top, 'A99999999'), helpers[helper](agents.top, foreign)]);
    expect((a as PromiseRejectedResult).reason.msg).toBe((b as PromiseRejectedResult).reason.msg);
  });

  test('a list of terminals is the caller\u2019s only when every one is', async () => {
    await expect(ownTerminals(t.db, agents.low, [terminals.low, terminals.low])).resolves.toHaveLength(1);
    await expect(ownTerminals(t.db, agents.top, [terminals.top, terminals.low])).rejects.toMatchObject({ msg: NOT_OWN_TERMINAL });
    await expect(ownTerminals(t.db, agents.top, [])).rejects.toMatchObject({ msg: NOT_OWN_TERMINAL });
  });
});
