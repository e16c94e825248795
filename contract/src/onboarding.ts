/*
 * Merchant onboarding, the application list, the branch lookup, the agent's own real-name
 * verification and the settlement-card change: answer shapes and code tables of the `addMerInfo`,
 * `basics/getBankInfoList`, `agentInfo/insertAgent*` and `addAgent/updateAgentAcc` endpoints.
 */

/** State of a merchant application (`merStatus`), as the application list shows it. */
export const MER_STATUS = {
  /** 正式: approved; the merchant exists under the application's number. */
  approved: 0,
  /** 停用: the merchant was closed. */
  closed: 1,
  /** 待提交资质: steps 1 to 4, not yet submitted. */
  draft: 2,
  /** 审核中: submitted with step 5, waiting for the review. */
  submitted: 3,
  /** 审核打回: the review returned it (see `reason`). */
  returned: 4,
} as const;

export type MerStatus = (typeof MER_STATUS)[keyof typeof MER_STATUS];

export const MER_STATUS_LABELS: Readonly<Record<MerStatus, string>> = {
  0: '正式',
  1: '停用',
  2: '待提交资质',
  3: '审核中',
  4: '审核打回',
};

/** The attachment names each save takes, all required. */
export const STEP_PICTURES = {
  two: ['sfz', 'sff'],
  three: ['yyzz'],
  /** Step 4, private account (`type` "2"). */
  fourPrivate: ['yhk', 'qt'],
  /** Step 4, corporate account (`type` "1"). */
  fourCorporate: ['khxkz'],
  five: ['mtz', 'dnz', 'syt'],
  agentOne: ['sfz', 'sff'],
  agentTwo: ['jskz'],
} as const;

/** Answer of `/addMerInfo/selectMerchantStep` when the agent has an unfinished (draft) application. */
export interface UnfinishedApplication {
  /** The last step stored, 1 to 4. */
  step: number;
  /** The application's `merNum`. */
  objNo: string;
  /** The business name once step 3 is stored, else "". */
  merName: string;
  /** Key of the application for `/addMerInfo/delMerchantStep` (sent back as text). */
  id: number;
}

/** Answer of `/addMerInfo/saveMerOne`. */
export interface SaveMerOneAnswer {
  merNum: string;
}

/**
 * Answer of `/addMerInfo/getBusImgToInfo`: what licence recognition read. A licence that could not
 * be read still answers code 200 with the default category and "" for name and code: a page keeps
 * what the agent typed where a field is "".
 */
export interface LicenceRecognition {
  reqMap: {
    /** The business name, "" when not read. */
    storeName: string;
    /** The 18-character unified social credit code, "" when not read. */
    businessLicense: string;
    /** Four-digit merchant category code; always one (a best fit in 一般类 when nothing matches). */
    mccNo: string;
    mccCategoryName: string;
  };
}

/** One row of `/addMerInfo/getMerListInfo`. */
export interface ApplicationRow {
  merNum: string;
  /** Business name, "" before step 3. */
  merName: string;
  legalPerson: string;
  /** The merchant's phone, masked: first three and last four digits. */
  encryPhone: string;
  merStatus: MerStatus;
  /** Why the review returned it; "" otherwise. */
  reason: string;
  /** The last step stored, 1 to 5. */
  step: number;
  /** Local "YYYY-MM-DD HH:mm:ss" of the application's start. */
  createTime: string;
}

export interface ApplicationList {
  getDataList: ApplicationRow[];
}

/** One branch of `/basics/getBankInfoList`. */
export interface BranchRow {
  branchBankName: string;
  /** The 12-digit bank number of the branch (sent back as `lineNum`). */
  branchBankNumber: string;
}

export interface BranchList {
  getDataList: BranchRow[];
  /** false when the server holds no branch directory at all (none was imported): no branch can be chosen yet. */
  directory?: boolean;
}

/** Answer of `/addAgent/updateAgentAcc`: its `msg` is shown. */
export interface CardChangeAnswer {
  msg: string;
}

/** Title of the message the agent receives when the settlement card was changed. */
export const CARD_CHANGED_TITLE = '结算卡已变更';

/** Bank classes of the national payment system (the first three digits of a branch's bank number) with their names. */
export const BANK_CLASS_NAMES: Readonly<Record<string, string>> = {
  '1': '中国人民银行',
  '102': '中国工商银行',
  '103': '中国农业银行',
  '104': '中国银行',
  '105': '中国建设银行',
  '203': '中国农业发展银行',
  '301': '交通银行',
  '302': '中信银行',
  '303': '中国光大银行',
  '304': '华夏银行',
  '305': '中国民生银行',
  '306': '广发银行',
  '307': '平安银行',
  '308': '招商银行',
  '309': '兴业银行',
  '310': '上海浦东发展银行',
  '313': '城市商业银行',
  '314': '农村商业银行',
  '316': '浙商银行',
  '318': '渤海银行',
  '320': '村镇银行',
  '403': '中国邮政储蓄银行',
  '999': '其他银行',
  '907': '其他银行907',
  '908': '其他银行908',
};
