import { afterAll, beforeAll } from 'vitest';
import type { CallResult, TestServer } from '../test/helpers.js';
import { signIn, type ConsoleClient } from '../test/consoleClient.js';
import { benchEachSize, CallTimes, closeServers, historyServer, SIZES, TABLE_HEAD, today, type Size } from './sizes.js';

/*
 * The console's routes at 10 k and at 1 M trades and ledger entries, over HTTP with the staff
 * cookie: the review queues and the dashboard must answer within 50 ms at 1 M, every list within
 * 2× of its time at 10 k. The end prints both means, the ratio and the 50 ms check.
 */

const servers = new Map<Size, { server: TestServer; admin: ConsoleClient }>();
const times = new CallTimes();
const BUDGET_MS = 50;

interface Case {
  name: string;
  path: string;
  /** Held to the 50 ms budget at 1 M as well. */
  budget?: boolean;
}

// The bench world's agents are B0 (the demo agent, holding the whole history) to B11.
const CASES: Case[] = [
  { name: 'application queue', path: '/applications?status=submitted', budget: true },
  { name: 'applications approved', path: '/applications?status=approved' },
  { name: 'verification queue', path: '/verifications?status=submitted', budget: true },
  { name: 'dashboard, 30 days', path: '/dashboard?days=30', budget: true },
  { name: 'agents', path: '/agents' },
  { name: 'agents, search', path: '/agents?q=%E4%BB%A3%E7%90%86' },
  { name: 'agent detail', path: '/agents/B0' },
  { name: 'team tree, one level', path: '/agents/B0/children' },
  { name: 'merchants', path: '/merchants' },
  { name: 'terminals', path: '/terminals' },
  // The smaller world holds 10 withdrawals: pages of 10 are full at both sizes.
  { name: 'withdrawals', path: '/withdrawals?pageSize=10' },
  { name: 'withdrawals, paid', path: '/withdrawals?state=paid&pageSize=10' },
  { name: 'ledger of an account', path: '/ledger?agentNum=B0&account=1' },
  { name: 'feed calls', path: '/feed-calls' },
  { name: 'audit log', path: '/audit' },
];

beforeAll(async () => {
  for (const size of SIZES) {
    const { server } = await historyServer(size);
    servers.set(size, { server, admin: await signIn(server) });
  }
}, 900_000);

afterAll(async () => {
  const { rows, worst } = times.table(CASES);
  const budget = CASES.filter((c) => c.budget).map((c) => {
    const ms = times.mean(c.name, 1_000_000);
    return `${c.name.padEnd(40)} ${ms.toFixed(2).padStart(8)} ms at 1M  ${ms <= BUDGET_MS ? 'ok' : `OVER ${BUDGET_MS} ms`}`;
  });
  console.info(
    `\nconsole routes, mean per call (target: 1M within 2× of 10k), ${today()}\n${TABLE_HEAD}\n${rows.join('\n')}\nworst ratio ${worst.toFixed(2)}×\n` +
      `review queues and dashboard (target: ≤ ${BUDGET_MS} ms at 1M)\n${budget.join('\n')}\n`,
  );
  await closeServers(servers.values());
});

benchEachSize(CASES, 300, async (c, size) => {
  const s = servers.get(size);
  if (!s) throw new Error('bench server missing');
  await times.timed(c.name, size, c.path, async () => {
    const r = await s.admin.call('GET', c.path);
    return { code: r.status === 200 ? 200 : r.status, msg: JSON.stringify(r.body) } as CallResult;
  });
});
