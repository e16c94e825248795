import type { ColumnType, Generated } from 'kysely';

/** A column with a default: optional on insert. */
type Optional<T> = ColumnType<T, T | undefined, T>;

/** A function of the home menu (`types` "1") or of the settings hub (`types` "2"). */
export interface HomeMenuTable {
  id: Generated<number>;
  types: string;
  /** The function number the app dispatches on (10 to 18 home, 15 and 19 to 24 hub). */
  menu_id: number;
  title: string;
  /** Picture address: a path on this server ("/static-srv/...") or an absolute URL. */
  logo: string;
  /** "#" for a function of the app, else the address of a web page the entry opens. */
  href: string;
  /** 1 when only a verified agent may open it. */
  isreal: number;
  disclaimer: string;
  sort: number;
  enabled: ColumnType<number, number | undefined, number>;
}

export interface BannerTable {
  id: Generated<number>;
  /** Picture address: a path on this server or an absolute URL. */
  image: string;
  /** Optional address the banner stands for; empty when none. */
  link: string;
  sort: number;
  enabled: ColumnType<number, number | undefined, number>;
}

export interface MessageTable {
  id: Generated<number>;
  /** The addressee; null for an announcement to every agent. */
  agent_id: number | null;
  /** Kind: "1" announcement, "2" message, "3" to-do, "4" booking, "5" activation, "6" rate change. */
  status: string;
  title: string;
  /** Body text (rate-change notices). */
  content: Optional<string>;
  /** Booked amount (booking notices); null otherwise. */
  amount_fen: Optional<number | null>;
  /** Booking, activation or change time, ISO UTC; null when the kind has none. */
  event_time: Optional<string | null>;
  /** Account name (booking) or merchant name (activation). */
  name: Optional<string>;
  /** Note (booking) or terminal number (activation). */
  note: Optional<string>;
  created_at: string;
}

/** One row per message an agent has seen; an absent row means unread. */
export interface MessageReadTable {
  id: Generated<number>;
  message_id: number;
  agent_id: number;
  read_at: string;
}

export interface SysConfigTable {
  id: Generated<number>;
  config_key: string;
  config_value: string;
}

/** Published versions per platform mark; the newest row of a mark is the offer. */
export interface AppUpdateTable {
  id: Generated<number>;
  /** "1" Android and other platforms, "2" iOS. */
  sys_mark: string;
  version: string;
  address: string;
  uni_version: string;
  uni_url: string;
  /** Release notes, items separated by ";". */
  content: string;
  /** 2 optional, anything else forced. */
  force: number;
  /** 2: a failed download returns the dialog to its first state. */
  uni_type: number;
  created_at: string;
}

export interface ContentTables {
  home_menu: HomeMenuTable;
  banner: BannerTable;
  message: MessageTable;
  message_read: MessageReadTable;
  sys_config: SysConfigTable;
  app_update: AppUpdateTable;
}
