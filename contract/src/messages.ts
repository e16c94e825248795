/** The six kinds of message (`status`), in the order the message list shows them. */
export const MESSAGE_KINDS = [
  { status: '1', name: '公告' },
  { status: '2', name: '消息' },
  { status: '3', name: '待办' },
  { status: '4', name: '交易通知' },
  { status: '5', name: '激活通知' },
  { status: '6', name: '费率修改通知' },
] as const;

export type MessageKind = (typeof MESSAGE_KINDS)[number]['status'];
export const MESSAGE_STATUSES = ['1', '2', '3', '4', '5', '6'] as const satisfies readonly MessageKind[];

/** Kinds by meaning, for the code that writes messages. */
export const MESSAGE_KIND = {
  announcement: '1',
  message: '2',
  todo: '3',
  booking: '4',
  activation: '5',
  rateChange: '6',
} as const satisfies Record<string, MessageKind>;

/** One row of `/basics/getMessAgeInfoList`. */
export interface MessageKindRow {
  status: MessageKind;
  name: string;
  /** Unread messages of the kind. */
  nums: number;
}

/** One message of `/basics/getMesInfoByStaList`; the fields beyond the title depend on the kind. */
export interface MessageRow {
  id: number;
  status: MessageKind;
  /** Local "YYYY-MM-DD HH:mm:ss". */
  createTime: string;
  title: string;
  /** Booked yuan (booking notices), else empty. */
  amount: string;
  /** Booking, activation or change time, local; empty when the kind has none. */
  time: string;
  /** Account name (booking) or merchant name (activation). */
  name: string;
  /** Note (booking) or terminal number (activation). */
  note: string;
  /** Body text (rate-change notices). */
  content: string;
  /** "1" when the agent had seen it before this page was handed out. */
  isRead: '0' | '1';
}
