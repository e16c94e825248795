import { reactive } from 'vue';

/** App-wide records shared by all pages; empty at every launch, never stored. */
export interface GlobalData {
  /** System configuration of `/basics/selectSysConfig`, fetched by the first web page that needs it. */
  basicSysConfig: Record<string, any>;
  /** The home menu entry last tapped. */
  menuItem: Record<string, any>;
  [key: string]: any;
}

export const globalData: GlobalData = reactive({ basicSysConfig: {}, menuItem: {} });

/** The app object, as pages know it: `getApp().globalData`. */
export function getApp(): { globalData: GlobalData } {
  return { globalData };
}
