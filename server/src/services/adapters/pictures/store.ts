import { randomBytes } from 'node:crypto';
import { mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Kysely, Selectable } from 'kysely';
import type { Database } from '../../../db/schema.js';
import { reencode, type CheckedPicture } from './check.js';
import type { PictureTable } from './tables.js';

export type PictureRow = Selectable<PictureTable>;

export interface SaveRequest {
  agentId: number;
  draft: string;
  slot: string;
  picture: CheckedPicture;
  now: Date;
}

/**
 * Pictures on disk under the uploads folder, one row each. The folder is never served: a picture
 * is read back only through `read` for the agent who stored it.
 */
export interface PictureStore {
  /** Stores a checked picture for a draft's slot; a picture stored earlier in that slot is replaced. */
  save(db: Kysely<Database>, req: SaveRequest): Promise<PictureRow>;
  /** The bytes of one of the agent's pictures; null for another agent's or an unknown one. */
  read(db: Kysely<Database>, agentId: number, id: number): Promise<{ row: PictureRow; bytes: Buffer } | null>;
  /** The agent's pictures of one draft, by slot. */
  list(db: Kysely<Database>, agentId: number, draft: string): Promise<PictureRow[]>;
  /** Deletes the agent's pictures of a draft, rows and files; answers how many there were. */
  deleteDraft(db: Kysely<Database>, agentId: number, draft: string): Promise<number>;
}

export function createPictureStore(uploadsDir: string): PictureStore {
  const root = path.resolve(uploadsDir);
  // Two levels of folders by the name's first characters, so no folder grows too large.
  const fileOf = (name: string) => path.join(root, name.slice(0, 2), name);

  async function remove(names: readonly string[]) {
    await Promise.all(
      names.map((n) =>
        unlink(fileOf(n)).catch((err: NodeJS.ErrnoException) => {
          if (err.code !== 'ENOENT') throw err;
        }),
      ),
    );
  }

  return {
    async save(db, req) {
      const encoded = await reencode(req.picture);
      const name = randomBytes(16).toString('hex') + '.jpg';
      await mkdir(path.dirname(fileOf(name)), { recursive: true, mode: 0o700 });
      await writeFile(fileOf(name), encoded.bytes, { flag: 'wx', mode: 0o600 });
      let replaced: string[] = [];
      let row: PictureRow;
      try {
        row = await db.transaction().execute(async (trx) => {
          const earlier = await trx
            .selectFrom('picture')
            .select(['id', 'file_name'])
            .where('agent_id', '=', req.agentId)
            .where('draft', '=', req.draft)
            .where('slot', '=', req.slot)
            .execute();
          if (earlier.length > 0) {
            await trx.deleteFrom('picture').where('id', 'in', earlier.map((e) => e.id)).execute();
            replaced = earlier.map((e) => e.file_name);
          }
          return trx
            .insertInto('picture')
            .values({
              agent_id: req.agentId,
              draft: req.draft,
              slot: req.slot,
              file_name: name,
              media_type: 'image/jpeg',
              byte_size: encoded.bytes.length,
              width: encoded.width,
              height: encoded.height,
              created_at: req.now.toISOString(),
            })
            .returningAll()
            .executeTakeFirstOrThrow();
        });
      } catch (err) {
        // No row, no file: a failed save leaves nothing behind.
        await remove([name]);
        throw err;
      }
      await remove(replaced);
      return row;
    },

    async read(db, agentId, id) {
      const row = await db.selectFrom('picture').selectAll().where('id', '=', id).where('agent_id', '=', agentId).executeTakeFirst();
      if (!row) return null;
      return { row, bytes: await readFile(fileOf(row.file_name)) };
    },

    list(db, agentId, draft) {
      return db.selectFrom('picture').selectAll().where('agent_id', '=', agentId).where('draft', '=', draft).orderBy('slot').execute();
    },

    async deleteDraft(db, agentId, draft) {
      const rows = await db
        .deleteFrom('picture')
        .where('agent_id', '=', agentId)
        .where('draft', '=', draft)
        .returning('file_name')
        .execute();
      await remove(rows.map((r) => r.file_name));
      return rows.length;
    },
  };
}
