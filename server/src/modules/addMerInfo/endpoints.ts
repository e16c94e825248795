import { z } from 'zod';
import {
  BANK_CLASS_NAMES,
  MER_STATUS,
  STEP_PICTURES,
  type ApplicationRow,
  type LicenceRecognition,
  type MerStatus,
  type SaveMerOneAnswer,
  type UnfinishedApplication,
} from '@korlina/contract';
import { defineEndpoint, type Endpoint, type EndpointContext } from '../endpoint.js';
import { cardNumber, code, identifier, optionalText, pageNo, pattern, phone, text, withoutBlanks } from '../../lib/fields.js';
import { maskPhone } from '../../lib/masks.js';
import { Ok, Refusal } from '../../lib/refusal.js';
import { localDateTime } from '../../lib/time.js';
import { verifySmsCode } from '../../services/index.js';
import { regionNames } from '../../domain/regions.js';
import { chooseCategory, isCreditCode, isIdCardNumber, merchantCategories, recogniseLicence } from '../../services/adapters/ocr/index.js';
import { checkAttachment, pictureBodyLimit, type CheckedPicture } from '../../services/adapters/pictures/index.js';
import * as repo from './repository.js';

/*
 * The merchant application: step 1 opens a draft under a new `merNum`, steps 2 to 4 fill it (each
 * only on the caller's own draft with the step before stored), step 5 submits it to the review.
 * A step's pictures are checked all together before any is kept, and kept in the picture store
 * under the application's number; deleting the draft deletes them.
 */

const merNum = identifier('商户申请编号不正确');

async function keep(ctx: EndpointContext, draft: string, pics: Map<string, CheckedPicture>): Promise<void> {
  const now = ctx.services.clock.now();
  for (const [slot, picture] of pics) await ctx.services.pictures.save(ctx.db, { agentId: ctx.agent.id, draft, slot, picture, now });
}

/** A category of the shipped table by its code, with the table's own name. */
function category(code: string): { code: string; name: string } | null {
  for (const group of merchantCategories()) {
    const c = group.children?.find((x) => x.value === code);
    if (c) return { code: c.value, name: c.text };
  }
  return null;
}

const selectMerchantStep = defineEndpoint({
  path: '/addMerInfo/selectMerchantStep',
  access: 'verified',
  schema: z.object({}),
  // Only a draft is offered: a submitted application is followed in the list, never resumed.
  async handler(ctx): Promise<UnfinishedApplication | undefined> {
    const a = await repo.newestDraft(ctx.db, ctx.agent.id);
    return a && { step: a.step, objNo: a.mer_num, merName: a.business_name, id: a.id };
  },
});

const delMerchantStep = defineEndpoint({
  path: '/addMerInfo/delMerchantStep',
  access: 'verified',
  schema: z.object({ id: pattern(/^[1-9]\d{0,8}$/, '商户申请编号不正确', 9) }),
  async handler(ctx, input) {
    const a = await repo.ownApplication(ctx.db, ctx.agent.id, { id: Number(input.id) });
    if (a.status !== MER_STATUS.draft || !(await repo.deleteDraft(ctx.db, ctx.agent.id, a.id))) {
      throw new Refusal('已提交的申请不能删除');
    }
    await ctx.services.pictures.deleteDraft(ctx.db, ctx.agent.id, a.mer_num);
    return new Ok(undefined, '删除成功');
  },
});

const saveMerOne = defineEndpoint({
  path: '/addMerInfo/saveMerOne',
  access: 'verified',
  schema: z.object({ loginName: phone(), smsCode: text('请输入验证码', { min: 1, max: 12 }) }),
  async handler(ctx, input): Promise<SaveMerOneAnswer> {
    const now = ctx.services.clock.now();
    await verifySmsCode(ctx.db, input.loginName, '4', input.smsCode, now);
    return { merNum: await repo.createApplication(ctx.db, ctx.agent.id, input.loginName, now) };
  },
});

const saveMerTwo = defineEndpoint({
  path: '/addMerInfo/saveMerTwo',
  access: 'verified',
  schema: z.object({
    merNum,
    legalPerson: text('请输入法人姓名', { min: 1, max: 40 }),
    showIdcard: text('请输入证件号号码', { min: 1, max: 18 }),
    idcard: optionalText('请输入证件号号码', { max: 18 }),
    agentName: optionalText('代理商名称过长', { max: 60 }),
  }),
  bodyLimit: pictureBodyLimit(2),
  async handler(ctx, input) {
    const idCard = input.showIdcard.trim().toUpperCase();
    if (!isIdCardNumber(idCard)) throw new Refusal('身份证号码不正确，请核对');
    await repo.draftForStep(ctx.db, ctx.agent.id, input.merNum, 2);
    const pics = await checkAttachment(ctx.file, STEP_PICTURES.two);
    await keep(ctx, input.merNum, pics);
    await repo.saveStep(ctx.db, ctx.agent.id, input.merNum, 2, { legal_person: input.legalPerson.trim(), id_card: idCard }, ctx.services.clock.now());
  },
});

const getBusImgToInfo = defineEndpoint({
  path: '/addMerInfo/getBusImgToInfo',
  access: 'verified',
  schema: z.object({ merNum }),
  bodyLimit: pictureBodyLimit(1),
  okMsg: '识别成功',
  async handler(ctx, input): Promise<LicenceRecognition | Ok> {
    await repo.draftForStep(ctx.db, ctx.agent.id, input.merNum, 3);
    const pic = await checkAttachment(ctx.file, STEP_PICTURES.three);
    // A category from the table (a best fit in 一般类 when the scope matches nothing) even when nothing
    // could be read: the name and code can be typed in; without a default the page offers the table.
    try {
      return { reqMap: await recogniseLicence(ctx.services.ocr, pic.get('yyzz')!.bytes, merchantCategories()) };
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
      const fallback = chooseCategory('', merchantCategories());
      if (!fallback) throw err;
      return new Ok({ reqMap: { storeName: '', businessLicense: '', ...fallback } } satisfies LicenceRecognition, `${err.msg}，请手动填写企业名称和信用代码`);
    }
  },
});

const saveMerThree = defineEndpoint({
  path: '/addMerInfo/saveMerThree',
  access: 'verified',
  schema: z.object({
    merNum,
    businessName: text('请输入企业名称', { min: 1, max: 60 }),
    creditCode: text('请输入信用代码', { min: 1, max: 18 }),
    areaName: text('请选择所属地区', { min: 1, max: 60 }),
    areaCode: pattern(/^\d{4},\d{4},\d{4}$/, '请选择所属地区', 14),
    mccCode: pattern(/^\d{4}$/, '请输入经营范围', 4),
    mccName: optionalText('请输入经营范围'),
    address: text('请输入装机地址', { min: 1, max: 100 }),
  }),
  bodyLimit: pictureBodyLimit(1),
  async handler(ctx, input) {
    const creditCode = input.creditCode.trim().toUpperCase();
    if (!isCreditCode(creditCode)) throw new Refusal('信用代码不正确，请核对');
    // The name travels with the code only for display: the table's own name is kept.
    const mcc = category(input.mccCode);
    if (!mcc) throw new Refusal('请输入经营范围');
    // Only a whole path of the region table, named as the table names it.
    const areaName = regionNames(input.areaCode);
    if (areaName === null) throw new Refusal('请选择所属地区');
    await repo.draftForStep(ctx.db, ctx.agent.id, input.merNum, 3);
    const pics = await checkAttachment(ctx.file, STEP_PICTURES.three);
    await keep(ctx, input.merNum, pics);
    await repo.saveStep(
      ctx.db,
      ctx.agent.id,
      input.merNum,
      3,
      {
        business_name: input.businessName.trim(),
        credit_code: creditCode,
        area_name: areaName,
        area_code: input.areaCode,
        mcc_code: mcc.code,
        mcc_name: mcc.name,
        address: input.address.trim(),
      },
      ctx.services.clock.now(),
    );
  },
});

const privateCard = cardNumber('请输入银行卡号');

const saveMerFour = defineEndpoint({
  path: '/addMerInfo/saveMerFour',
  access: 'verified',
  schema: z.object({
    merNum,
    type: code(['1', '2'], '请选择结算方式'),
    accountName: optionalText('请输入开户人', { max: 60 }),
    showAccnum: text('请输入银行卡号', { max: 40 }),
    bankHeadname: optionalText('请选择开户银行'),
    bankHeadnameCode: optionalText('请选择开户银行', { max: 3 }),
    areaName: optionalText('请选择开户银行'),
    bankAddress: optionalText('请选择开户银行', { max: 7 }),
    bankName: optionalText('请选择开户支行'),
    lineNum: optionalText('请选择开户支行', { max: 12 }),
  }).superRefine((o, ctx) => {
    // A private account is a bank card in the holder's name.
    if (o.type !== '2') return;
    if (o.accountName.trim() === '') {
      ctx.addIssue({ code: 'custom', path: ['accountName'], message: '请输入开户人' });
      return;
    }
    const card = privateCard.safeParse(o.showAccnum);
    if (!card.success) ctx.addIssue({ code: 'custom', path: ['showAccnum'], message: card.error.issues[0].message });
  }),
  bodyLimit: pictureBodyLimit(2),
  async handler(ctx, input) {
    const account = withoutBlanks(input.showAccnum);
    const draft = await repo.draftForStep(ctx.db, ctx.agent.id, input.merNum, 4);
    const now = ctx.services.clock.now();
    if (input.type === '2') {
      const pics = await checkAttachment(ctx.file, STEP_PICTURES.fourPrivate);
      await keep(ctx, input.merNum, pics);
      await repo.saveStep(
        ctx.db,
        ctx.agent.id,
        input.merNum,
        4,
        { account_type: '2', account_name: input.accountName.trim(), account_number: account, bank_class: '', bank_head_name: '', bank_area_name: '', bank_address: '', branch_name: '', line_num: '' },
        now,
      );
      return;
    }
    if (account === '') throw new Refusal('请输入对公账号');
    if (!/^\d{6,32}$/.test(account)) throw new Refusal('对公账号应为6到32位数字');
    if (input.bankHeadnameCode === '') throw new Refusal('请选择开户银行');
    if (input.lineNum === '') throw new Refusal('请选择开户支行');
    // Bank and branch as the branch table knows them, never as the app names them.
    const branch = await repo.branchByLineNum(ctx.db, input.lineNum);
    if (!branch || branch.bank_class !== input.bankHeadnameCode) throw new Refusal('开户支行与开户银行不符，请重新选择开户支行');
    const pics = await checkAttachment(ctx.file, STEP_PICTURES.fourCorporate);
    await keep(ctx, input.merNum, pics);
    await repo.saveStep(
      ctx.db,
      ctx.agent.id,
      input.merNum,
      4,
      {
        account_type: '1',
        // A corporate account is in the business's own name.
        account_name: draft.business_name,
        account_number: account,
        bank_class: branch.bank_class,
        bank_head_name: BANK_CLASS_NAMES[branch.bank_class] ?? '',
        bank_area_name: input.areaName,
        bank_address: `${branch.province_code},${branch.city_code}`,
        branch_name: branch.name,
        line_num: branch.line_num,
      },
      now,
    );
  },
});

const saveMerFive = defineEndpoint({
  path: '/addMerInfo/saveMerFive',
  access: 'verified',
  schema: z.object({ merNum }),
  bodyLimit: pictureBodyLimit(3),
  okMsg: '提交成功',
  async handler(ctx, input) {
    await repo.draftForStep(ctx.db, ctx.agent.id, input.merNum, 5);
    const pics = await checkAttachment(ctx.file, STEP_PICTURES.five);
    await keep(ctx, input.merNum, pics);
    const id = await repo.submit(ctx.db, ctx.agent.id, input.merNum, ctx.services.clock.now());
    ctx.services.review.submitted({ kind: 'application', id });
  },
});

const STATUS_LIST = /^[0-4](,[0-4])*$/;

const getMerListInfo = defineEndpoint({
  path: '/addMerInfo/getMerListInfo',
  access: 'verified',
  schema: z.object({
    pageNo,
    str: optionalText('搜索内容过长', { max: 40 }),
    status: optionalText('审核状态不正确', { max: 20 }).refine((s) => s === '' || STATUS_LIST.test(s), { error: '审核状态不正确' }),
  }),
  async handler(ctx, input) {
    const statuses = input.status === '' ? [] : ([...new Set(input.status.split(',').map(Number))] as MerStatus[]);
    const rows = await repo.applicationList(ctx.db, ctx.agent.id, { pageNo: input.pageNo, str: input.str.trim(), statuses });
    const getDataList: ApplicationRow[] = rows.map((r) => ({
      merNum: r.mer_num,
      merName: r.mer_name,
      legalPerson: r.legal_person,
      encryPhone: maskPhone(r.phone),
      merStatus: r.status,
      reason: r.reason,
      step: r.step,
      createTime: localDateTime(r.created_at),
    }));
    return { getDataList };
  },
});

export const addMerInfoEndpoints: Endpoint[] = [
  selectMerchantStep,
  delMerchantStep,
  saveMerOne,
  saveMerTwo,
  getBusImgToInfo,
  saveMerThree,
  saveMerFour,
  saveMerFive,
  getMerListInfo,
];
