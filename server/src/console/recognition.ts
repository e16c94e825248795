import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { PictureRow, PictureStore } from '../services/adapters/pictures/index.js';
import { merchantCategories, recogniseBankCard, recogniseIdCard, recogniseLicence, type OcrEngine } from '../services/adapters/ocr/index.js';

/*
 * What recognition reads from a submission's pictures, by the field it fills, for the reviewer
 * to set beside what the agent typed. The app's recognition forgets what it read, so it is read
 * again here, once per picture (remembered while the server runs), starting as soon as the queue
 * lists the submission; a reviewer waits for it at most a few seconds, and whatever is not read by
 * then comes on the next look (`pending` says so).
 */

/** Which fields each picture slot fills: the typed field's name → the reader's field. */
const READS = {
  sfz: { kind: 'idCard', fields: { legalPerson: 'name', idCard: 'number' } },
  yyzz: { kind: 'licence', fields: { businessName: 'storeName', creditCode: 'businessLicense' } },
  yhk: { kind: 'bankCard', fields: { accountNumber: 'cardNumber' } },
  jskz: { kind: 'bankCard', fields: { accountNumber: 'cardNumber' } },
} as const;

type Slot = keyof typeof READS;
const isSlot = (s: string): s is Slot => s in READS;

const WAIT_MS = 8000;
const remembered = new Map<number, Promise<Record<string, string>>>();
const REMEMBER_AT_MOST = 2000;

async function read(engine: OcrEngine, slot: Slot, bytes: Buffer): Promise<Record<string, string>> {
  const spec = READS[slot];
  let got: Record<string, string>;
  if (spec.kind === 'idCard') got = { ...(await recogniseIdCard(engine, bytes)) };
  else if (spec.kind === 'licence') got = { ...(await recogniseLicence(engine, bytes, merchantCategories())) };
  else got = { ...(await recogniseBankCard(engine, bytes)) };
  const out: Record<string, string> = {};
  for (const [field, from] of Object.entries(spec.fields)) if (got[from]) out[field] = got[from];
  return out;
}

function jobsOf(db: Kysely<Database>, store: PictureStore, engine: OcrEngine, pictures: readonly PictureRow[]): Promise<Record<string, string>>[] {
  return pictures.filter((p) => isSlot(p.slot)).map((p) => {
    let job = remembered.get(p.id);
    if (!job) {
      job = store
        .read(db, p.agent_id, p.id)
        .then((found) => (found ? read(engine, p.slot as Slot, found.bytes) : {}))
        .catch(() => ({}));
      if (remembered.size >= REMEMBER_AT_MOST) remembered.delete(remembered.keys().next().value as number);
      remembered.set(p.id, job);
    }
    return job;
  });
}

/** Starts reading the pictures, for a look that will come. */
export function startRecognition(db: Kysely<Database>, store: PictureStore, engine: OcrEngine, pictures: readonly PictureRow[]): void {
  jobsOf(db, store, engine, pictures);
}

/** What the pictures read, by field; `pending` while some reading has not finished in time. */
export async function recognisedFields(
  db: Kysely<Database>,
  store: PictureStore,
  engine: OcrEngine,
  pictures: readonly PictureRow[],
): Promise<{ fields: Record<string, string>; pending: boolean }> {
  const timeout = new Promise<null>((resolve) => setTimeout(() => resolve(null), WAIT_MS).unref());
  const results = await Promise.all(jobsOf(db, store, engine, pictures).map((j) => Promise.race([j, timeout])));
  const fields: Record<string, string> = {};
  for (const r of results) if (r) Object.assign(fields, r);
  return { fields, pending: results.includes(null) };
}
