// Reading identity cards and bank cards from pictures.

export const getOcrIDCradInfoUrl = '/ocr/getOcrIDCradInfo';
export const getOcrBankInfoUrl = '/ocr/getOcrBankInfo';
