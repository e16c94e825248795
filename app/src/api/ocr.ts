// Reading identity cards and bank cards from pictures.
import { apiRequest, type ApiAnswer } from './callApi';

export const getOcrIDCradInfoUrl = '/ocr/getOcrIDCradInfo';
export const getOcrBankInfoUrl = '/ocr/getOcrBankInfo';

/**
 * One recognition request: side 1 or 2 reads an identity card (`type` "1" portrait, "2" emblem),
 * no side a bank card. The answer with what was read; null when the request itself failed (the
 * channel has told the agent).
 */
export async function OcrFun<T = Record<string, unknown>>(
  _page: unknown,
  side: 1 | 2 | null | undefined,
  file: Record<string, string>,
): Promise<ApiAnswer<T> | null> {
  try {
    if (side === 1 || side === 2) {
      return await apiRequest<T>(getOcrIDCradInfoUrl, { type: String(side) }, { file });
    }
    return await apiRequest<T>(getOcrBankInfoUrl, {}, { file });
  } catch {
    return null;
  }
}
