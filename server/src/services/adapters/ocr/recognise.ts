import { Refusal } from '../../../lib/refusal.js';
import { OcrUnavailable, type OcrEngine, type OcrLine, type OcrTurn } from './engine.js';
import { readBankCard } from './readers/bankCard.js';
import { readBusinessLicence, type LicenceFields } from './readers/businessLicence.js';
import { luhnValid } from './readers/checks.js';
import type { CategoryNode } from './readers/merchantCategory.js';
import { readIdCard, type IdCardFields } from './readers/idCard.js';

/*
 * A checked picture in, the fields of its document out. A picture that yields nothing is refused
 * with a message; the page then leaves its fields as they were and the agent types them.
 */

async function lines(engine: OcrEngine, image: Buffer, turn: OcrTurn): Promise<OcrLine[]> {
  try {
    return await engine.read(image, turn);
  } catch (err) {
    // Busy, failed or switched off: the agent is told. Anything else is a fault of ours, logged by the envelope.
    if (err instanceof OcrUnavailable) throw new Refusal(err.message);
    throw err;
  }
}

/** Turns tried, one full read each, when the engine's own choice of orientation reads incompletely. */
const TURNS = [0, 90, 270, 180] as const;

/**
 * Reads the picture the way up the engine finds its text and, only while the fields are
 * incomplete, at each quarter turn; the first complete reading wins, else the one with the most fields.
 */
async function readTurning<T>(engine: OcrEngine, image: Buffer, read: (l: OcrLine[]) => T, fieldsOf: (t: T) => number, all: number): Promise<T> {
  let best = read(await lines(engine, image, 'auto'));
  for (const turn of TURNS) {
    if (fieldsOf(best) >= all) break;
    const t = read(await lines(engine, image, turn));
    if (fieldsOf(t) > fieldsOf(best)) best = t;
  }
  return best;
}

const count = (...present: boolean[]) => present.filter(Boolean).length;

export async function recogniseIdCard(engine: OcrEngine, image: Buffer): Promise<IdCardFields> {
  const fields = await readTurning(engine, image, (l) => readIdCard(l.map((x) => x.text)), (f) => count(f.name !== '', f.number !== ''), 2);
  if (fields.name === '' && fields.number === '') throw new Refusal('未能识别身份证信息，请重新拍摄人像面');
  return fields;
}

export async function recogniseBankCard(engine: OcrEngine, image: Buffer): Promise<{ cardNumber: string }> {
  // A number passing the Luhn check counts as complete; one failing it is kept if nothing better turns up.
  const cardNumber = await readTurning(engine, image, readBankCard, (n) => count(n !== '', luhnValid(n)), 2);
  if (cardNumber === '') throw new Refusal('未能识别银行卡号，请重新拍摄或手动填写');
  return { cardNumber };
}

/** A picture with neither a name nor a credit code is not a licence; otherwise a category is always chosen. */
export async function recogniseLicence(engine: OcrEngine, image: Buffer, categories: readonly CategoryNode[]): Promise<LicenceFields> {
  const fields = await readTurning(
    engine,
    image,
    (l) => readBusinessLicence(l.map((x) => x.text), categories),
    (f) => count(f.storeName !== '', f.businessLicense !== ''),
    2,
  );
  if (fields.storeName === '' && fields.businessLicense === '') throw new Refusal('未能识别营业执照，请重新拍摄');
  return fields;
}
