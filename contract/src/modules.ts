/** First path segments that belong to the API (the dev proxy forwards them; the server never serves a page for them). */
export const API_MODULES = [
  'login', 'basics', 'addMerInfo', 'agentInfo', 'ocr', 'dataInfo', 'homePage', 'merchantInfo',
  'productInfo', 'terminalDis', 'policy', 'settingPolicy', 'virtualAccount', 'addAgent', 'assets-srv', 'static-srv',
] as const;

export type ApiModule = (typeof API_MODULES)[number];
