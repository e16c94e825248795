/** Agent status (`agentUser.status`) with the label the mine tab shows. */
export const AGENT_STATUS = {
  /** 已认证: every function is open. */
  verified: 0,
  /** 停用: the account is disabled. */
  disabled: 1,
  /** 待提交资质: the real-name documents are not yet submitted. */
  unsubmitted: 2,
  /** 审核中: the documents are under review. */
  reviewing: 3,
  /** 审核打回: the review rejected them. */
  rejected: 4,
} as const;

export type AgentStatus = (typeof AGENT_STATUS)[keyof typeof AGENT_STATUS];

export const AGENT_STATUS_LABELS: Readonly<Record<AgentStatus, string>> = {
  0: '已认证',
  1: '停用',
  2: '待提交资质',
  3: '审核中',
  4: '审核打回',
};

/** Where the real-name verification resumes (`merchantStep.step`). */
export const REAL_NAME_STEP = {
  /** 身份认证 */
  identity: 0,
  /** 添加银行卡 */
  bankCard: 1,
  /** 等待审核 */
  waiting: 2,
} as const;

export type RealNameStep = (typeof REAL_NAME_STEP)[keyof typeof REAL_NAME_STEP];

/** Answer of `/agentInfo/selectAgentInfo`: the signed-in agent's own record. */
export interface AgentProfile {
  agentUser: {
    status: number;
    agentNum: string;
    agentName: string;
    /** The login phone number. */
    loginName: string;
    /** Identity number with all but the first three and last four characters masked. */
    showIdcard: string;
    legalPerson: string;
    inviteCode: string;
  };
  /** Absent until the agent has begun the real-name verification. */
  merchantStep?: { step: number };
  /** The settlement card, its number masked to the last four digits. */
  accounts: { accountName: string; bankName: string; showAccnum: string };
}

/** Answer of `/addAgent/getAgentShareInfo`: what the invitation page shows. */
export interface ShareInfo {
  inviteCode: string;
  agentName: string;
  /** Registration page with the inviter's code filled in; the QR code encodes it. */
  shareUrl: string;
}
