// System configuration, banners, menus, app updates, messages and banks.

export const getBasicsUrl = '/basics/selectSysConfig';
export const getSelectBannerUrl = '/basics/selectBanner';
export const getHomeMenusListUrl = '/basics/getHomeMenusList';
export const selectAppUpdateUrl = '/basics/selectAppUpdate';
export const getMessAgeInfoList = '/basics/getMessAgeInfoList';
export const getMesInfoByStaList = '/basics/getMesInfoByStaList';
export const getBankInfoList = '/basics/getBankInfoList';
