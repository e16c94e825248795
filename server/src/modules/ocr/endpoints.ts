import { z } from 'zod';
import { defineEndpoint, type Endpoint, type EndpointContext } from '../endpoint.js';
import { code } from '../../lib/fields.js';
import { Refusal } from '../../lib/refusal.js';
import { recogniseBankCard, recogniseIdCard } from '../../services/adapters/ocr/index.js';
import { checkPicture, pictureBodyLimit } from '../../services/adapters/pictures/index.js';

/** The picture of one attachment name, checked; refused with `missingMsg` when not sent. */
async function picture(ctx: EndpointContext, name: string, missingMsg: string) {
  const dataUrl = ctx.file?.[name];
  if (dataUrl === undefined || dataUrl === '') throw new Refusal(missingMsg);
  return checkPicture(dataUrl);
}

// Recognition reads the picture and forgets it: the documents are stored by the step that saves them.

const getOcrIDCradInfo = defineEndpoint({
  path: '/ocr/getOcrIDCradInfo',
  access: 'active',
  schema: z.object({ type: code(['1', '2'], '请选择证件面') }),
  bodyLimit: pictureBodyLimit(1),
  okMsg: '识别成功',
  async handler(ctx, input) {
    const pic = await picture(ctx, 'ffz', '请拍摄身份证照片');
    // The emblem side's answer is not used by the app: the picture is only checked.
    if (input.type === '2') return {};
    return recogniseIdCard(ctx.services.ocr, pic.bytes);
  },
});

const getOcrBankInfo = defineEndpoint({
  path: '/ocr/getOcrBankInfo',
  access: 'active',
  schema: z.object({}),
  bodyLimit: pictureBodyLimit(1),
  okMsg: '识别成功',
  async handler(ctx) {
    const pic = await picture(ctx, 'yhk', '请拍摄银行卡照片');
    return recogniseBankCard(ctx.services.ocr, pic.bytes);
  },
});

export const ocrEndpoints: Endpoint[] = [getOcrIDCradInfo, getOcrBankInfo];
