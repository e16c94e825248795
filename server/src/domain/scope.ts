import type { Kysely } from 'kysely';
import type { AgentRow, Database, MerchantRow, TerminalRow } from '../db/schema.js';
import { Refusal } from '../lib/refusal.js';
import { } from './policies.js';
import { teamPattern } from '../lib/team.js';

/*
 * Scope of every identifier an endpoint takes: an agent number must be the caller or in the
 * caller's team (a direct sub-agent where the action sets something for it), a merchant number
 * the caller's own merchant (or one in the team, for read-only figures), a terminal the
 * caller's own. A number outside the scope and a number that does not exist get the same
 * refusal, so that nobody learns another team's numbers by trying.
 */

type Db = Kysely<Database>;
/** The signed-in agent, as the envelope hands it over. */
export type Caller = Pick<AgentRow, 'id' | 'path'>;

export const OUT_OF_TEAM = '该代理商不在您的团队中';
export const NOT_DIRECT = '只能为您的直属下级代理商设置';
export const NOT_OWN_MERCHANT = '该商户不是您的商户';
export const NOT_TEAM_MERCHANT = '该商户不在您的团队中';
export const NOT_OWN_TERMINAL = '该终端不在您名下';

const blank = (v: unknown): v is '' | undefined | null => v === undefined || v === null || v === '';

/** The caller or a member of its team, by agent number. */
export async function teamAgent(db: Db, caller: Caller, agentNum: string): Promise<AgentRow> {
  if (blank(agentNum)) throw new Refusal(OUT_OF_TEAM);
  const agent = await db
    .selectFrom('agent')
    .selectAll()
    .where('agent_num', '=', agentNum)
    .where('path', 'like', teamPattern(caller))
    .executeTakeFirst();
  if (!agent) throw new Refusal(OUT_OF_TEAM);
  return agent;
}

/** A member of the caller's team other than the caller itself. */
export async function teamMember(db: Db, caller: Caller, agentNum: string): Promise<AgentRow> {
  const agent = await teamAgent(db, caller, agentNum);
  if (agent.id === caller.id) throw new Refusal(OUT_OF_TEAM);
  return agent;
}

/** A direct sub-agent of the caller: whom transfers, policies and rewards are set for. */
export async function directSubAgent(db: Db, caller: Caller, agentNum: string): Promise<AgentRow> {
  if (blank(agentNum)) throw new Refusal(NOT_DIRECT);
  const agent = await db
    .selectFrom('agent')
    .selectAll()
    .where('agent_num', '=', agentNum)
    .where('parent_id', '=', caller.id)
    .executeTakeFirst();
  if (!agent) throw new Refusal(NOT_DIRECT);
  return agent;
}

/** The caller's own merchant, by merchant number. */
export async function ownMerchant(db: Db, caller: Caller, merNum: string): Promise<MerchantRow> {
  if (blank(merNum)) throw new Refusal(NOT_OWN_MERCHANT);
  const m = await db.selectFrom('merchant').selectAll().where('mer_num', '=', merNum).where('agent_id', '=', caller.id).executeTakeFirst();
  if (!m) throw new Refusal(NOT_OWN_MERCHANT);
  return m;
}

/** The caller's own merchants among merchant numbers (duplicates count once); refuses the whole list if one is not. */
export async function ownMerchants(db: Db, caller: Caller, merNums: readonly string[]): Promise<MerchantRow[]> {
  const unique = [...new Set(merNums)];
  if (unique.length === 0 || unique.some(blank)) throw new Refusal(NOT_OWN_MERCHANT);
  const rows: MerchantRow[] = [];
  for (let i = 0; i < unique.length; i += 500) {
    const part = unique.slice(i, i + 500);
    rows.push(...(await db.selectFrom('merchant').selectAll().where('mer_num', 'in', part).where('agent_id', '=', caller.id).execute()));
  }
  if (rows.length !== unique.length) throw new Refusal(NOT_OWN_MERCHANT);
  return rows;
}

/** A merchant of the caller or of its team, for read-only figures. */
export async function teamMerchant(db: Db, caller: Caller, merNum: string): Promise<MerchantRow> {
  if (blank(merNum)) throw new Refusal(NOT_TEAM_MERCHANT);
  const m = await db
    .selectFrom('merchant')
    .innerJoin('agent', 'agent.id', 'merchant.agent_id')
    .selectAll('merchant')
    .where('merchant.mer_num', '=', merNum)
    .where('agent.path', 'like', teamPattern(caller))
    .executeTakeFirst();
  if (!m) throw new Refusal(NOT_TEAM_MERCHANT);
  return m;
}

/** The caller's own terminal (in stock or bound to one of its merchants), by serial number. */
export async function ownTerminal(db: Db, caller: Caller, terminalSn: string): Promise<TerminalRow> {
  if (blank(terminalSn)) throw new Refusal(NOT_OWN_TERMINAL);
  const t = await db.selectFrom('terminal').selectAll().where('sn', '=', terminalSn).where('agent_id', '=', caller.id).executeTakeFirst();
  if (!t) throw new Refusal(NOT_OWN_TERMINAL);
  return t;
}

/** The caller's own terminals among serial numbers; refuses the whole list if one is not. */
export async function ownTerminals(db: Db, caller: Caller, terminalSns: readonly string[]): Promise<TerminalRow[]> {
  const unique = [...new Set(terminalSns)];
  if (unique.length === 0 || unique.some(blank)) throw new Refusal(NOT_OWN_TERMINAL);
  const rows: TerminalRow[] = [];
  for (let i = 0; i < unique.length; i += 500) {
    const part = unique.slice(i, i + 500);
    rows.push(...(await db.selectFrom('terminal').selectAll().where('sn', 'in', part).where('agent_id', '=', caller.id).execute()));
  }
  if (rows.length !== unique.length) throw new Refusal(NOT_OWN_TERMINAL);
  return rows;
}
