import type { Generated } from 'kysely';

/** A stored picture of an agent's draft: an application step's documents or the agent's own verification. */
export interface PictureTable {
  id: Generated<number>;
  agent_id: number;
  /** What the picture belongs to, e.g. an application number; deleted together with it. */
  draft: string;
  /** Attachment name: sfz, sff, yyzz, yhk, ... */
  slot: string;
  /** Random file name under the uploads folder; never derived from anything the app sent. */
  file_name: string;
  media_type: string;
  byte_size: number;
  width: number;
  height: number;
  created_at: string;
}

export interface PictureTables {
  picture: PictureTable;
}
