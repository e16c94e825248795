import { readFileSync } from 'node:fs';
import path from 'node:path';
import { rootDir, type Config } from '../../../config.js';
import { noOcrEngine, type OcrEngine } from './engine.js';
import { createWorkerPoolEngine } from './pool.js';
import type { CategoryNode } from './readers/merchantCategory.js';

export { OcrUnavailable, noOcrEngine, type OcrEngine, type OcrLine, type OcrTurn } from './engine.js';
export { createWorkerPoolEngine, OCR_FAILED_MSG, type PoolOptions } from './pool.js';
export { readIdCard, type IdCardFields } from './readers/idCard.js';
export { readBankCard } from './readers/bankCard.js';
export { readBusinessLicence, readScope, type LicenceFields } from './readers/businessLicence.js';
export { chooseCategory, SCOPE_KEYWORDS, DEFAULT_MCCS, type CategoryNode } from './readers/merchantCategory.js';
export { isIdCardNumber, isCreditCode, luhnValid } from './readers/checks.js';

/** The engine the `OCR_ENGINE` setting names. */
export function createOcrEngine(config: Pick<Config, 'ocrEngine' | 'ocrWorkers' | 'ocrThreads'>): OcrEngine {
  switch (config.ocrEngine) {
    case 'local':
      return createWorkerPoolEngine({ workers: config.ocrWorkers, threads: config.ocrThreads });
    case 'none':
      return noOcrEngine;
    default:
      throw new Error(`OCR_ENGINE must be local or none, not ${config.ocrEngine}`);
  }
}

const CATEGORY_TABLE = path.join(rootDir, 'contract', 'data', 'merchantCategories.json');
let categories: CategoryNode[] | null = null;

/** The merchant-category table the app ships, read once. */
export function merchantCategories(): CategoryNode[] {
  categories ??= JSON.parse(readFileSync(CATEGORY_TABLE, 'utf8')) as CategoryNode[];
  return categories;
}
export { recogniseIdCard, recogniseBankCard, recogniseLicence } from './recognise.js';
