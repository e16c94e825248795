import { createHash } from 'node:crypto';
import type { Insertable, Kysely } from 'kysely';
import type { Config } from '../../config.js';
import type { AgentTable, Database, TerminalTable } from '../schema.js';
import { NO_PASSWORD, hashPassword } from '../../services/auth/passwords.js';
import { setPolicy, type Policy, type Rates } from '../../domain/policies.js';
import { bindTerminal } from '../../domain/terminals.js';
import { random } from './random.js';

/*
 * The core of the demo world: the demo agent with a team three levels deep under it, the
 * unverified agent, the products, the policies down the team tree (the demo agent heads the
 * business, so its policy is the business's), merchants with their rates, terminals in stock
 * and terminals bound to merchants through the domain's own writers, which keep the business's
 * invariants. A fixed-seed random source keeps the world the same on every fresh start, so the
 * browser tests can count on it.
 */


const DAY = 24 * 60 * 60 * 1000;

/** An 18-digit identity number with a valid check digit (the people are made up). */
function idCardNumber(region: string, birth: string, seq: string): string {
  const body = region + birth + seq;
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = [...body].reduce((s, d, i) => s + Number(d) * weights[i], 0);
  return body + '10X98765432'[sum % 11];
}

interface AgentSpec {
  key: string;
  parent: string | null;
  name: string;
  status: number;
  /** Where the real-name verification resumes; null when finished or never started. */
  step: number | null;
  phone?: string;
  /** Whether documents and a card are on file. */
  documents: boolean;
}

// The demo agent (d), its direct team (a..e), their teams and one more level below.
const AGENTS: AgentSpec[] = [
  { key: 'd', parent: null, name: '陈志强', status: 0, step: null, documents: true },
  { key: 'a', parent: 'd', name: '李文杰', status: 0, step: null, documents: true },
  { key: 'b', parent: 'd', name: '王晓燕', status: 0, step: null, documents: true },
  { key: 'c', parent: 'd', name: '张建国', status: 1, step: null, documents: true },
  { key: 'e', parent: 'd', name: '刘海涛', status: 3, step: 2, documents: true },
  { key: 'u', parent: 'd', name: '赵雨萱', status: 2, step: null, documents: false },
  { key: 'a1', parent: 'a', name: '黄思远', status: 0, step: null, documents: true },
  { key: 'a2', parent: 'a', name: '周佳怡', status: 0, step: null, documents: true },
  { key: 'b1', parent: 'b', name: '吴俊峰', status: 0, step: null, documents: true },
  { key: 'b2', parent: 'b', name: '孙丽娟', status: 4, step: 0, documents: true },
  { key: 'c1', parent: 'c', name: '马德胜', status: 0, step: null, documents: true },
  { key: 'a1x', parent: 'a1', name: '郑凯', status: 0, step: null, documents: true },
  { key: 'a1y', parent: 'a1', name: '何静', status: 2, step: 1, documents: true },
  { key: 'b1x', parent: 'b1', name: '林子豪', status: 0, step: null, documents: true },
];

const BANKS: [string, string][] = [
  ['招商银行', '622588'],
  ['中国工商银行', '622202'],
  ['中国建设银行', '621700'],
  ['中国农业银行', '622848'],
  ['中国银行', '621661'],
  ['交通银行', '622260'],
];

const REGIONS = ['310115', '310104', '320102', '330106', '440305', '110105', '510107', '420106'];

interface ProductSpec {
  pro_num: string;
  pro_name: string;
  category: 'dq' | 'ct';
  terminal_model: string;
  is_ripe: number;
  sn: string;
  /** The business's policy: growth-stage costs (thousandths of a percent), mature ones this much lower. */
  cost: Rates;
  matureLess: number;
  /** Cash-back and subsidy per activation, SIM card and qualification, yuan. */
  fx: [number, number, number];
  bt: [number, number, number];
}

const PRODUCTS: ProductSpec[] = [
  {
    pro_num: 'P0001', pro_name: 'Korlina电签POS', category: 'dq', terminal_model: 'KL-E10', is_ripe: 1, sn: 'KLD',
    cost: { ysf: 300, djk: 500, jjk: 480, sm: 280, hx: 350 }, matureLess: 10, fx: [99, 20, 50], bt: [30, 5, 20],
  },
  {
    pro_num: 'P0002', pro_name: 'Korlina智能POS', category: 'ct', terminal_model: 'KL-S80', is_ripe: 1, sn: 'KLS',
    cost: { ysf: 320, djk: 520, jjk: 500, sm: 300, hx: 360 }, matureLess: 10, fx: [149, 20, 60], bt: [40, 5, 20],
  },
  {
    pro_num: 'P0003', pro_name: 'Korlina电签Mini', category: 'dq', terminal_model: 'KL-E6', is_ripe: 0, sn: 'KLM',
    cost: { ysf: 310, djk: 510, jjk: 490, sm: 290, hx: 360 }, matureLess: 0, fx: [59, 15, 30], bt: [20, 0, 10],
  },
  {
    pro_num: 'P0004', pro_name: 'Korlina传统大机', category: 'ct', terminal_model: 'KL-T90', is_ripe: 0, sn: 'KLT',
    cost: { ysf: 330, djk: 530, jjk: 500, sm: 310, hx: 370 }, matureLess: 0, fx: [129, 20, 50], bt: [30, 5, 10],
  },
];

/** Each level below the top pays this much more (thousandths of a percent) and gets less cash-back. */
const LEVEL_RATE_STEP = 10;
const LEVEL_CAP_STEP_FEN = 100;
const LEVEL_FX_STEP_FEN = 1000;
const TOP_CAP_FEN = 2000;

function levelPolicy(p: ProductSpec, level: number): Policy {
  const up = (less: number) =>
    Object.fromEntries(Object.entries(p.cost).map(([k, v]) => [k, v - less + LEVEL_RATE_STEP * (level - 1)])) as Rates;
  const fen = (yuan: number, step: number) => Math.max(0, yuan * 100 - step * (level - 1));
  return {
    cz: up(0),
    cs: up(p.matureLess),
    fdFen: TOP_CAP_FEN + LEVEL_CAP_STEP_FEN * (level - 1),
    fx: { jh: fen(p.fx[0], LEVEL_FX_STEP_FEN), sim: fen(p.fx[1], LEVEL_FX_STEP_FEN / 2), db: fen(p.fx[2], LEVEL_FX_STEP_FEN) },
    bt: { jh: fen(p.bt[0], LEVEL_FX_STEP_FEN), sim: fen(p.bt[1], LEVEL_FX_STEP_FEN / 2), db: fen(p.bt[2], LEVEL_FX_STEP_FEN) },
  };
}

/** Merchants' rate plans (thousandths of a percent, two decimals) and the debit cap: above every level's costs. */
const RATE_PLANS: Rates[] = [
  { ysf: 380, djk: 600, jjk: 550, sm: 380, hx: 450 },
  { ysf: 400, djk: 630, jjk: 580, sm: 400, hx: 480 },
  { ysf: 380, djk: 580, jjk: 550, sm: 380, hx: 450 },
];
const MERCHANT_CAP_FEN = 2500;

const SURNAMES = ['张', '李', '王', '刘', '陈', '杨', '赵', '黄', '周', '吴', '徐', '孙', '朱', '马', '胡', '郭'];
const GIVEN = ['建华', '秀英', '志明', '丽华', '国强', '海燕', '文斌', '春梅', '晓东', '桂兰', '永强', '玉珍'];

// [name, region code for the merchant number, category code]
const MERCHANTS: [string, string, string][] = [
  ['浦东新区老张面馆', '3100', '5812'],
  ['徐汇区鲜果时光水果店', '3100', '5499'],
  ['静安区便民超市', '3100', '5411'],
  ['闵行区小李烟酒店', '3100', '5993'],
  ['杨浦区悦己美发工作室', '3100', '7230'],
  ['南京市鼓楼区阿华便利店', '3201', '5411'],
  ['杭州市西湖区茶语轩', '3301', '5814'],
  ['深圳市南山区优品数码', '4403', '5732'],
  ['宝山区兴旺五金店', '3100', '5251'],
  ['长宁区花语花店', '3100', '5992'],
  ['嘉定区喜乐蛋糕房', '3100', '5462'],
  ['普陀区康民药房', '3100', '5912'],
  ['松江区好运来餐馆', '3100', '5812'],
  ['青浦区佳佳母婴店', '3100', '5641'],
  ['虹口区老街修车铺', '3100', '7538'],
  ['奉贤区绿源农家菜', '3100', '5812'],
  ['黄浦区小王服装店', '3100', '5651'],
  ['金山区顺发建材', '3100', '5211'],
  ['崇明区乡味土特产', '3100', '5499'],
  ['苏州市姑苏区锦绣布艺', '3205', '5714'],
];

// How many merchants each agent holds (the rest of the team has none).
const MERCHANTS_PER_AGENT: [string, number][] = [
  ['d', 10],
  ['a', 3],
  ['b', 2],
  ['a1', 2],
  ['b1', 1],
  ['c1', 1],
  ['a1x', 1],
];

// Terminals in stock per agent and product (P0001..P0004).
const STOCK: [string, number, number, number, number][] = [
  ['d', 60, 40, 30, 25],
  ['a', 12, 6, 4, 2],
  ['b', 8, 5, 0, 3],
  ['a1', 6, 0, 3, 0],
  ['b1', 5, 3, 0, 0],
  ['c1', 3, 0, 0, 0],
  ['a1x', 2, 2, 0, 0],
];

export async function seedCore(db: Kysely<Database>, config: Config, now: Date): Promise<void> {
  const rnd = random(20240601);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  const digits = (n: number) => Array.from({ length: n }, () => Math.floor(rnd() * 10)).join('');
  const at = (daysAgo: number) => new Date(now.getTime() - daysAgo * DAY - Math.floor(rnd() * DAY)).toISOString();

  const used = new Set<string>([config.demoPhone, config.demoUnverifiedPhone]);
  const unique = (make: () => string) => {
    for (;;) {
      const v = make();
      if (!used.has(v)) {
        used.add(v);
        return v;
      }
    }
  };
  const phone = () => unique(() => pick(['135', '136', '137', '138', '139', '150', '151', '158', '186', '188', '199']) + digits(8));
  const inviteAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  const inviteCode = () => unique(() => Array.from({ length: 6 }, () => pick([...inviteAlphabet])).join(''));
  const agentNum = () => unique(() => 'A' + String(10000000 + Math.floor(rnd() * 89999999)));

  const demoHash = await hashPassword(
    createHash('md5').update(config.demoPassword, 'utf8').digest('hex').toUpperCase(),
    config.passwordHashCost,
  );

  // Agents, parents first; the path is the parent's path with the new id.
  const ids = new Map<string, { id: number; path: string; level: number }>();
  for (const [i, spec] of AGENTS.entries()) {
    const parent = spec.parent ? ids.get(spec.parent)! : null;
    const login =
      spec.key === 'd' ? config.demoPhone : spec.key === 'u' ? config.demoUnverifiedPhone : phone();
    const [bank, prefix] = pick(BANKS);
    const row: Insertable<AgentTable> = {
      agent_num: agentNum(),
      parent_id: parent?.id ?? null,
      path: '',
      level: parent ? parent.level + 1 : 1,
      login_name: login,
      agent_name: spec.name,
      status: spec.status,
      legal_person: spec.documents ? spec.name : '',
      id_card: spec.documents
        ? idCardNumber(pick(REGIONS), `19${70 + Math.floor(rnd() * 30)}${String(1 + Math.floor(rnd() * 12)).padStart(2, '0')}${String(1 + Math.floor(rnd() * 28)).padStart(2, '0')}`, digits(3))
        : '',
      invite_code: inviteCode(),
      password_hash: spec.key === 'd' || spec.key === 'u' ? demoHash : NO_PASSWORD,
      password_failures: 0,
      locked_until: null,
      real_name_step: spec.step,
      account_name: spec.documents ? spec.name : '',
      bank_name: spec.documents ? bank : '',
      account_number: spec.documents ? prefix + digits(10) : '',
      created_at: at(spec.key === 'd' ? 420 : 360 - i * 20),
    };
    const { id } = await db.insertInto('agent').values(row).returning('id').executeTakeFirstOrThrow();
    const path = (parent?.path ?? '/') + id + '/';
    await db.updateTable('agent').set({ path }).where('id', '=', id).execute();
    ids.set(spec.key, { id, path, level: row.level as number });
  }

  const products: number[] = [];
  for (const p of PRODUCTS) {
    const { id } = await db
      .insertInto('product')
      .values({ pro_num: p.pro_num, pro_name: p.pro_name, category: p.category, pro_type: p.category, terminal_model: p.terminal_model, is_ripe: p.is_ripe })
      .returning('id')
      .executeTakeFirstOrThrow();
    products.push(id);
  }

  // Policies down the tree, parents first: each level pays a little more than the one above.
  const policyAt = new Date(Date.parse(at(430)));
  for (const spec of AGENTS) {
    const agent = ids.get(spec.key)!;
    for (const [p, productId] of products.entries()) await setPolicy(db, agent.id, productId, levelPolicy(PRODUCTS[p], agent.level), policyAt);
  }

  // Serial numbers run on per product, so that stock can be moved by number range.
  const nextSn = PRODUCTS.map((_, i) => 2301000100 + i * 100000);
  const sn = (p: number) => PRODUCTS[p].sn + String(nextSn[p]++);
  const terminals: Insertable<TerminalTable>[] = [];

  for (const [key, ...perProduct] of STOCK) {
    const agent = ids.get(key)!;
    perProduct.forEach((count, p) => {
      for (let i = 0; i < count; i++) {
        terminals.push({
          sn: sn(p),
          product_id: products[p],
          agent_id: agent.id,
          merchant_id: null,
          status: 0,
          bound_at: null,
          activated_at: null,
          created_at: at(200 - p * 30),
        });
      }
    });
  }

  // Merchants and the terminals they were given: taken from the agent's stock, then bound.
  const binds: { sn: string; merchantId: number; at: string }[] = [];
  let m = 0;
  let seq = 1000 + Math.floor(rnd() * 8000);
  for (const [key, count] of MERCHANTS_PER_AGENT) {
    const agent = ids.get(key)!;
    for (let i = 0; i < count; i++, m++) {
      const [name, region, mcc] = MERCHANTS[m];
      const createdDaysAgo = 20 + Math.floor(rnd() * 170);
      const plan = RATE_PLANS[m % RATE_PLANS.length];
      const { id: merchantId } = await db
        .insertInto('merchant')
        .values({
          mer_num: `898${region}${mcc}${String(seq++).padStart(4, '0')}`,
          agent_id: agent.id,
          mer_name: name,
          phone: phone(),
          status: m === 7 || m === 16 ? 1 : 0,
          created_at: at(createdDaysAgo),
          legal_person: pick(SURNAMES) + pick(GIVEN),
          rate_ysf: plan.ysf,
          rate_djk: plan.djk,
          rate_jjk: plan.jjk,
          rate_sm: plan.sm,
          rate_hx: plan.hx,
          fd_fen: MERCHANT_CAP_FEN,
          fee_tier: String(m % 3),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // One to three terminals per merchant.
      const n = 1 + Math.floor(rnd() * 3);
      for (let t = 0; t < n; t++) {
        const p = t === 0 ? m % PRODUCTS.length : Math.floor(rnd() * PRODUCTS.length);
        const boundDaysAgo = createdDaysAgo - 1 - Math.floor(rnd() * 5);
        const terminalSn = sn(p);
        terminals.push({
          sn: terminalSn,
          product_id: products[p],
          agent_id: agent.id,
          merchant_id: null,
          status: 0,
          bound_at: null,
          activated_at: null,
          created_at: at(createdDaysAgo + 30),
        });
        binds.push({ sn: terminalSn, merchantId, at: at(boundDaysAgo) });
      }
    }
  }

  for (let i = 0; i < terminals.length; i += 100) {
    await db.insertInto('terminal').values(terminals.slice(i, i + 100)).execute();
  }
  const snIds = new Map(
    (await db.selectFrom('terminal').select(['id', 'sn']).where('sn', 'in', binds.map((b) => b.sn)).execute()).map((t) => [t.sn, t.id]),
  );
  for (const b of binds) await bindTerminal(db, snIds.get(b.sn)!, b.merchantId, new Date(b.at));
}
