// The merchant application and its five steps.
// insertMerFourUrl is the fifth step (saveMerFive): the name is historical, the path is right.

export const selectMerchantStepUrl = '/addMerInfo/selectMerchantStep';
export const delMerchantStepUrl = '/addMerInfo/delMerchantStep';
export const saveMerOneUrl = '/addMerInfo/saveMerOne';
export const saveMerTwoUrl = '/addMerInfo/saveMerTwo';
export const saveMerThreeUrl = '/addMerInfo/saveMerThree';
export const getBusImgToInfoUrl = '/addMerInfo/getBusImgToInfo';
export const saveMerFourUrl = '/addMerInfo/saveMerFour';
export const insertMerFourUrl = '/addMerInfo/saveMerFive';
export const getMerListInfoUrl = '/addMerInfo/getMerListInfo';
