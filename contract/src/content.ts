/** `types` of `/basics/getHomeMenusList`: "1" the home tab's grid, "2" the settings hub. */
export const MENU_TYPES = ['1', '2'] as const;
export type MenuType = (typeof MENU_TYPES)[number];

/** One entry of a server-configured menu. */
export interface MenuEntry {
  /** The function number the app dispatches on. */
  id: number;
  title: string;
  logoUrl: string;
  /** "#" for a function of the app, else the address of the web page the entry opens. */
  href: string;
  /** "1" when only a verified agent may open it. */
  isreal: '0' | '1';
  /** Text to accept once before the first use; empty when there is none. */
  disclaimer: string;
}

export interface MenuAnswer {
  getDataList: MenuEntry[];
  /** Local time of the newest unread announcement, empty when there is none. */
  mesTime: string;
}

export interface Banner {
  id: number;
  /** Address of the picture. */
  url: string;
  /** Address the banner stands for; empty when none. */
  link: string;
}

/** The system settings anyone may read (`/basics/selectSysConfig`). */
export const PUBLIC_CONFIG_KEYS = ['userAgreement', 'policy', 'posTipsUrl', 'unionPayUserService', 'phoneNum'] as const;
export type PublicConfigKey = (typeof PUBLIC_CONFIG_KEYS)[number];
/** Addresses of the agreements, and the service phone number. */
export type SysConfig = Record<PublicConfigKey, string>;

/** Platform mark `sysMark` of the common fields: "2" iOS, anything else shares the offer of "1". */
export const SYS_MARK = { android: '1', ios: '2' } as const;

/** Answer of `/basics/selectAppUpdate`: the newest versions for the caller's platform. */
export interface AppUpdate {
  /** Newest full package, dotted numbers; empty when none is published. */
  version: string;
  /** Download address of the full package (Android) or the store page (iOS). */
  address: string;
  /** Newest update package the app installs into itself. */
  uniVersion: string;
  uniUrl: string;
  /** Release notes, items separated by ";". */
  content: string;
  /** 2: optional; any other value: forced. */
  force: number;
  /** 2: a failed download returns the dialog to its first state. */
  uniType: number;
}

/** `type` of `/homePage/getHomePageInfo`: "1" today's ranking, "2" this month's. */
export const RANKING_TYPES = ['1', '2'] as const;
export type RankingType = (typeof RANKING_TYPES)[number];

/** Rows of the home tab's team ranking. */
export const RANKING_SIZE = 10;

export interface RankingRow {
  /** Position counting from 1. */
  rank: number;
  agentName: string;
  /** Yuan with two decimals. */
  amount: string;
}
