export {
  checkPicture,
  checkAttachment,
  MISSING_PICTURES_MSG,
  reencode,
  pictureBodyLimit,
  PICTURE_TYPES,
  MAX_PICTURE_BYTES,
  MAX_PICTURE_SIDE,
  TOO_LARGE_MSG,
  BAD_PICTURE_MSG,
  type CheckedPicture,
  type PictureType,
} from './check.js';
export { createPictureStore, ORPHAN_MIN_AGE_MS, type PictureStore, type PictureRow, type SaveRequest } from './store.js';
export type { PictureTable, PictureTables } from './tables.js';

/** The draft an agent's own real-name verification keeps its pictures under. */
export const REAL_NAME_DRAFT = 'real-name';
