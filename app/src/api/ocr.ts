// Reading identity cards and bank cards from pictures.
import { myRequest, type ResultRecord } from './request';

export const getOcrIDCradInfoUrl = '/ocr/getOcrIDCradInfo';
export const getOcrBankInfoUrl = '/ocr/getOcrBankInfo';

/**
 * One recognition request: side 1 or 2 reads an identity card (`type` "1" portrait, "2" emblem),
 * no side a bank card. The result record as delivered; null when the request itself failed (the
 * channel has told the agent).
 */
export async function OcrFun(_page: unknown, side: 1 | 2 | null | undefined, file: Record<string, string>): Promise<ResultRecord | null> {
  try {
    if (side === 1 || side === 2) {
      return await myRequest({ url: getOcrIDCradInfoUrl, method: 'POST', data: { type: String(side) } }, true, file);
    }
    return await myRequest({ url: getOcrBankInfoUrl, method: 'POST', data: {} }, true, file);
  } catch {
    return null;
  }
}
