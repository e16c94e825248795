import { z } from 'zod';
import {
  REAL_NAME_STEP,
  STEP_PICTURES,
  type AgentProfile,
  type MemberPeriodCensus,
  type MemberStockList,
  type OpenedProduct,
  type ProductLabel,
  type TeamMemberDetails,
  type TeamMemberRow,
  type TerminalCountRow,
  type TradingPeriodRow,
} from '@korlina/contract';
import type { ProductRow } from '../../db/schema.js';
import { defineEndpoint, type Endpoint, type EndpointContext } from '../endpoint.js';
import { productByNum } from '../../domain/products.js';
import { teamAgent } from '../../domain/scope.js';
import { PERIOD_MSG, statPeriod, UNKNOWN_PRODUCT_MSG } from '../../domain/statistics.js';
import { cardNumber, code, identifier, optionalCode, optionalIdentifier, optionalText, pageNo, phone, text } from '../../lib/fields.js';
import { isIdCardNumber, recogniseIdCard } from '../../services/adapters/ocr/index.js';
import { checkAttachment, pictureBodyLimit, REAL_NAME_DRAFT, type CheckedPicture } from '../../services/adapters/pictures/index.js';
import { Refusal } from '../../lib/refusal.js';
import {
  memberActivations,
  memberDetails,
  memberPeriodCensus,
  memberPeriodDetails,
  memberPeriods,
  memberProducts,
  memberPurchases,
  memberStock,
  openedProducts,
  productTerms,
  stockTerms,
  teamMembers,
} from './repository.js';
import { saveIdentity, submitCard, verifyRefusal } from './repository.js';
import { maskAccount, maskIdCard, maskPhone } from '../../lib/masks.js';
import { yuan } from '../../lib/money.js';
import { localDateTime } from '../../lib/time.js';

const selectAgentInfo = defineEndpoint({
  path: '/agentInfo/selectAgentInfo',
  access: 'active',
  schema: z.object({}),
  handler({ agent }): AgentProfile {
    return {
      agentUser: {
        status: agent.status,
        agentNum: agent.agent_num,
        agentName: agent.agent_name,
        loginName: agent.login_name,
        showIdcard: maskIdCard(agent.id_card),
        legalPerson: agent.legal_person,
        inviteCode: agent.invite_code,
      },
      ...(agent.real_name_step !== null ? { merchantStep: { step: agent.real_name_step } } : {}),
      accounts: {
        accountName: agent.account_name,
        bankName: agent.bank_name,
        showAccnum: maskAccount(agent.account_number),
      },
    };
  },
});

// ---- the team: sub-agents' list, figures, products, stock, trading, purchases and activations

const agentNum = identifier('代理商编号格式不正确');
const proNumField = optionalIdentifier('产品编号格式不正确');
const dateType = code(['1', '2'], '统计类型不正确');
const dayCount = (msg: string) => optionalText(msg, { max: 4 }).refine((s) => /^(|[1-9][0-9]{0,3})$/.test(s), { error: msg });
const days = (s: string) => (s === '' ? 0 : Number(s));
const productLabels = (products: readonly ProductRow[]): ProductLabel[] => products.map((p) => ({ proName: p.pro_name, proNum: p.pro_num }));

async function productNamed(db: EndpointContext['db'], proNum: string) {
  const product = await productByNum(db, proNum);
  if (!product) throw new Refusal(UNKNOWN_PRODUCT_MSG);
  return product;
}

/** The product a list is narrowed to, or null for all. */
async function optionalProduct(db: EndpointContext['db'], proNum: string): Promise<number | null> {
  return proNum === '' ? null : (await productNamed(db, proNum)).id;
}

const teamEndpoints: Endpoint[] = [
  defineEndpoint({
    path: '/agentInfo/getMyAgentList',
    access: 'active',
    schema: z.object({
      pageNo,
      sort: optionalCode(['1', '2'], '排序方式不正确'),
      str: optionalText('搜索内容过长', { max: 40 }),
      // "2" is the verified tab, "1" the unverified one: tabs, not agent status codes.
      agentStatus: optionalCode(['1', '2'], '认证状态不正确'),
      merchantDay: dayCount('天数格式不正确'),
      agentDay: dayCount('天数格式不正确'),
    }),
    async handler({ db, agent, services }, input) {
      const { rows, count } = await teamMembers(
        db,
        agent,
        {
          pageNo: input.pageNo,
          sort: input.sort ?? '2',
          str: input.str,
          agentStatus: input.agentStatus,
          merchantDay: days(input.merchantDay),
          agentDay: days(input.agentDay),
        },
        services.clock.now(),
      );
      const getDataList: TeamMemberRow[] = rows.map((m) => ({
        agentNum: m.agent_num,
        agentName: m.agent_name,
        showPhone: maskPhone(m.login_name),
        sumAmount: yuan(m.fen),
        createtime: localDateTime(m.created_at),
      }));
      return { getDataList, agentCount: count };
    },
  }),
  defineEndpoint({
    path: '/agentInfo/getMyAgentDetails',
    access: 'active',
    schema: z.object({ agentNum }),
    async handler({ db, agent, services }, input): Promise<TeamMemberDetails> {
      const f = await memberDetails(db, await teamAgent(db, agent, input.agentNum), services.clock.now());
      return {
        sumAmount: yuan(f.tradeFen),
        cgPosNum: f.bought,
        sumActPosNum: f.activated,
        posNum: f.inStock,
        sumMerCount: f.merchants,
        monthMerNum: f.merchantsThisMonth,
        agentNum: f.merchantsBelow,
        xjAgentMerNum: f.merchantsBelowThisMonth,
        xjAgentPosNum: f.stockBelow,
        sumAgentCount: f.agentsBelow,
      };
    },
  }),
  defineEndpoint({
    path: '/agentInfo/getMyAgentProduct',
    access: 'active',
    schema: z.object({ agentNum }),
    async handler({ db, agent }, input) {
      const member = await teamAgent(db, agent, input.agentNum);
      const getDataList: OpenedProduct[] = (await openedProducts(db, member)).map((r) => ({ name: r.pro_name, agentNum: member.agent_num, proNum: r.pro_num }));
      return { getDataList };
    },
  }),
  defineEndpoint({
    path: '/agentInfo/getMyAgentProductDetails',
    access: 'active',
    schema: z.object({ agentNum, proNum: identifier('产品编号格式不正确') }),
    async handler({ db, agent }, input) {
      const member = await teamAgent(db, agent, input.agentNum);
      return productTerms(db, member, await productNamed(db, input.proNum));
    },
  }),
  defineEndpoint({
    path: '/agentInfo/getMyAgentStockPosDetails',
    access: 'active',
    schema: z.object({ proNum: identifier('产品编号格式不正确'), agentNum: optionalIdentifier('代理商编号格式不正确') }),
    async handler({ db, agent, config }, input) {
      // Without an agent number: the caller's own stock.
      const holder = input.agentNum === '' ? agent : await teamAgent(db, agent, input.agentNum);
      return stockTerms(db, holder, await productNamed(db, input.proNum), config);
    },
  }),
  defineEndpoint({
    path: '/agentInfo/getMyAgentStockPosList',
    access: 'verified',
    schema: z.object({ agentNum, proNum: proNumField }),
    async handler({ db, agent }, input) {
      const member = await teamAgent(db, agent, input.agentNum);
      const productId = await optionalProduct(db, input.proNum);
      const { products, inStock } = await memberStock(db, member);
      const answer: MemberStockList = {
        getDataList: products
          .filter((p) => productId === null || p.id === productId)
          .map((p) => ({
            name: p.pro_name,
            total: inStock.get(p.id) ?? 0,
            proNum: p.pro_num,
            proType: p.pro_type,
            terminalModel: p.terminal_model,
            agentNum: member.agent_num,
          })),
        getProductInfoList: productLabels(products),
      };
      return answer;
    },
  }),
  defineEndpoint({
    path: '/agentInfo/getMyAgentAmountList',
    access: 'active',
    schema: z.object({ agentNum, dateType, pageNo }),
    async handler({ db, agent }, input) {
      const member = await teamAgent(db, agent, input.agentNum);
      const rows = await memberPeriods(db, member, input.dateType, input.pageNo);
      const getDataList: TradingPeriodRow[] = rows.map((r) => ({ sumAmount: yuan(r.fen), sumCount: r.count, belongDate: r.period }));
      return { getDataList };
    },
  }),
  defineEndpoint({
    path: '/agentInfo/getMyAgentAmountListInfo',
    access: 'active',
    schema: z.object({ agentNum, dateType, belongDate: text(PERIOD_MSG, { max: 10 }) }),
    async handler({ db, agent }, input) {
      const member = await teamAgent(db, agent, input.agentNum);
      const { grain, period } = statPeriod(input.dateType, input.belongDate);
      const { countertopFen: c, smartFen: d } = await memberPeriodCensus(db, member, grain, period);
      const census: MemberPeriodCensus = { sumAmount: yuan(c + d), cSumAmount: yuan(c), dSumAmount: yuan(d) };
      return census;
    },
  }),
  defineEndpoint({
    path: '/agentInfo/getMyAgentAmountDetails',
    access: 'active',
    schema: z.object({
      // The summary screen sends the sub-agent's number as both `merNum` and `agentNum`.
      agentNum: optionalIdentifier('代理商编号格式不正确'),
      merNum: optionalIdentifier('代理商编号格式不正确'),
      dateType,
      belongDate: optionalText(PERIOD_MSG, { max: 10 }),
      dataTime: optionalText(PERIOD_MSG, { max: 10 }),
      merName: optionalText('名称过长'),
      // "1": the 大机 tile, anything else the 电签 one.
      merType: optionalCode(['0', '1'], '终端类型不正确'),
      typeMer: optionalCode(['1', '2'], '商户类型不正确'),
    }),
    async handler({ db, agent }, input) {
      const member = await teamAgent(db, agent, input.agentNum !== '' ? input.agentNum : input.merNum);
      const { grain, period } = statPeriod(input.dateType, input.belongDate !== '' ? input.belongDate : input.dataTime);
      return memberPeriodDetails(db, member, grain, period, input.merType ?? '0');
    },
  }),
  terminalsPage('/agentInfo/getMyAgentBuyPosList', memberPurchases, '采购终端'),
  terminalsPage('/agentInfo/getMyAgentActPosList', memberActivations, '激活终端'),
];

/* ---- The agent's own real-name verification: identity, then the card, then the review ---- */

/** Draft name of the verification's pictures in the picture store. */

async function keepPictures(ctx: EndpointContext, pics: Map<string, CheckedPicture>): Promise<void> {
  await ctx.services.pictures.save(ctx.db, { agentId: ctx.agent.id, draft: REAL_NAME_DRAFT, pictures: pics, now: ctx.services.clock.now() });
}

/**
 * The holder's name as the server reads it from the portrait side the agent sent, for the reviewer
 * to set beside the typed names; null when it reads none. The app's own reading is not taken on
 * trust, and a card the server cannot read does not stop the agent, who may type the names.
 */
async function readCardName(ctx: EndpointContext, portrait: CheckedPicture | undefined): Promise<string | null> {
  if (!portrait) return null;
  try {
    const { name } = await recogniseIdCard(ctx.services.ocr, portrait.bytes);
    return name === '' ? null : name;
  } catch (err) {
    if (!(err instanceof Refusal)) ctx.services.log.warn({ err }, 'reading the identity card of a verification failed');
    return null;
  }
}

function assertMayVerify(status: number): void {
  const refusal = verifyRefusal(status);
  if (refusal) throw new Refusal(refusal);
}

const realNameEndpoints: Endpoint[] = [
  defineEndpoint({
    path: '/agentInfo/insertAgentOne',
    access: 'active',
    schema: z.object({
      agentName: text('请输入代理商名称', { min: 1, max: 60 }),
      legalPerson: text('请输入法人姓名', { min: 1, max: 40 }),
      showIdcard: text('请输入证件号号码', { min: 1, max: 18 }),
    }),
    bodyLimit: pictureBodyLimit(2),
    async handler(ctx, input) {
      assertMayVerify(ctx.agent.status);
      const idCard = input.showIdcard.trim().toUpperCase();
      if (!isIdCardNumber(idCard)) throw new Refusal('身份证号码不正确，请核对');
      const pics = await checkAttachment(ctx.file, STEP_PICTURES.agentOne);
      const [readName] = await Promise.all([readCardName(ctx, pics.get('sfz')), keepPictures(ctx, pics)]);
      const typed = { agentName: input.agentName.trim(), legalPerson: input.legalPerson.trim(), idCard, readName };
      const saved = await saveIdentity(ctx.db, ctx.agent.id, typed, ctx.services.clock.now());
      if (!saved) throw new Refusal('实名认证审核中，请耐心等待审核结果');
    },
  }),

  defineEndpoint({
    path: '/agentInfo/insertAgentTwo',
    access: 'active',
    schema: z.object({
      showAccnum: cardNumber('请输入银行卡号'),
      jskz: optionalText('请拍摄银行卡照片'),
      phone: phone('请输入正确的手机号'),
    }),
    bodyLimit: pictureBodyLimit(1),
    async handler(ctx, input) {
      assertMayVerify(ctx.agent.status);
      const account = input.showAccnum;
      if ((ctx.agent.real_name_step ?? 0) < REAL_NAME_STEP.bankCard) throw new Refusal('请先完成身份认证');
      const pics = await checkAttachment(ctx.file, STEP_PICTURES.agentTwo, '请拍摄银行卡照片');
      await keepPictures(ctx, pics);
      if (!(await submitCard(ctx.db, ctx.agent.id, { accountNumber: account, phone: input.phone }, ctx.services.clock.now()))) {
        throw new Refusal('请先完成身份认证');
      }
      ctx.services.review.submitted({ kind: 'agent', agentId: ctx.agent.id });
    },
  }),
];

export const agentInfoEndpoints: Endpoint[] = [selectAgentInfo, ...teamEndpoints, ...realNameEndpoints];

/** A sub-agent's purchased or activated terminals, a page at a time, with its products for the filter. */
function terminalsPage(path: `/agentInfo/${string}`, list: typeof memberPurchases, name: string) {
  return defineEndpoint({
    path,
    access: 'active',
    schema: z.object({ agentNum, dateType, pageNo, proNum: proNumField }),
    async handler({ db, agent }, input) {
      const member = await teamAgent(db, agent, input.agentNum);
      const productId = await optionalProduct(db, input.proNum);
      const [counts, products] = await Promise.all([list(db, member, input.dateType, productId, input.pageNo), memberProducts(db, member)]);
      const getProductInfoList = productLabels(products);
      const getDataList: TerminalCountRow[] = counts.map((c) => ({ name, createtime: c.period, total: c.count }));
      return { getDataList, getProductInfoList };
    },
  });
}
