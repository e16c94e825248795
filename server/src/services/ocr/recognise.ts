import { Refusal } from '../../lib/refusal.js';
import { OcrUnavailable, type OcrEngine, type OcrLine } from './engine.js';
import { readBankCard } from './readers/bankCard.js';
import { readBusinessLicence, type LicenceFields } from './readers/businessLicence.js';
import type { CategoryNode } from './readers/merchantCategory.js';
import { readIdCard, type IdCardFields } from './readers/idCard.js';

/*
 * A checked picture in, the fields of its document out. A picture that yields nothing is refused
 * with a message; the page then leaves its fields as they were and the agent types them.
 */

async function lines(engine: OcrEngine, image: Buffer): Promise<OcrLine[]> {
  try {
    return await engine.read(image);
  } catch (err) {
    // Busy or switched off: the agent is told. Anything else is a fault of ours, logged by the envelope.
    if (err instanceof OcrUnavailable) throw new Refusal(err.message);
    throw err;
  }
}

export async function recogniseIdCard(engine: OcrEngine, image: Buffer): Promise<IdCardFields> {
  const fields = readIdCard((await lines(engine, image)).map((l) => l.text));
  if (fields.name === '' && fields.number === '') throw new Refusal('未能识别身份证信息，请重新拍摄人像面');
  return fields;
}

export async function recogniseBankCard(engine: OcrEngine, image: Buffer): Promise<{ cardNumber: string }> {
  const cardNumber = readBankCard(await lines(engine, image));
  if (cardNumber === '') throw new Refusal('未能识别银行卡号，请重新拍摄或手动填写');
  return { cardNumber };
}

/** A picture with neither a name nor a credit code is not a licence; otherwise a category is always chosen. */
export async function recogniseLicence(engine: OcrEngine, image: Buffer, categories: readonly CategoryNode[]): Promise<LicenceFields> {
  const fields = readBusinessLicence((await lines(engine, image)).map((l) => l.text), categories);
  if (fields.storeName === '' && fields.businessLicense === '') throw new Refusal('未能识别营业执照，请重新拍摄');
  return fields;
}
