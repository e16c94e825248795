import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Kysely, Selectable } from 'kysely';
import type { Database } from '../../../db/schema.js';
import { reencode, type CheckedPicture } from './check.js';
import type { PictureTable } from './tables.js';

export type PictureRow = Selectable<PictureTable>;

export interface SaveRequest {
  agentId: number;
  draft: string;
  /** The pictures by slot. */
  pictures: ReadonlyMap<string, CheckedPicture>;
  now: Date;
  /**
   * Runs in the transaction that adds the rows, before them: the check that the draft still takes
   * them and the step's own fields. When it throws, nothing is kept, neither rows nor files.
   */
  within?: (trx: Kysely<Database>) => Promise<void>;
}

/** Files younger than this are never swept: their row may still be on its way. */
export const ORPHAN_MIN_AGE_MS = 10 * 60 * 1000;
/** The store's own file names; anything else in the folder is left alone. */
const FILE_NAME = /^[0-9a-f]{32}\.jpg$/;

/**
 * Pictures on disk under the uploads folder, one row each. The folder is never served: a picture
 * is read back only through `read` for the agent who stored it.
 */
export interface PictureStore {
  /** Stores checked pictures for a draft's slots; a picture stored earlier in a slot is replaced. */
  save(db: Kysely<Database>, req: SaveRequest): Promise<PictureRow[]>;
  /** The bytes of one of the agent's pictures; null for another agent's or an unknown one. */
  read(db: Kysely<Database>, agentId: number, id: number): Promise<{ row: PictureRow; bytes: Buffer } | null>;
  /** The agent's pictures of one draft, by slot. */
  list(db: Kysely<Database>, agentId: number, draft: string): Promise<PictureRow[]>;
  /** Deletes the agent's pictures of a draft, rows and files; answers how many there were. */
  deleteDraft(db: Kysely<Database>, agentId: number, draft: string): Promise<number>;
  /**
   * Removes the files that no row names and that are older than `ORPHAN_MIN_AGE_MS` (left by a
   * server stopped between writing a file and its row); answers how many.
   */
  sweep(db: Kysely<Database>, now: Date): Promise<number>;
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
      const written: string[] = [];
      let replaced: string[] = [];
      let rows: PictureRow[];
      try {
        const files: { slot: string; name: string; encoded: Awaited<ReturnType<typeof reencode>> }[] = [];
        for (const [slot, picture] of req.pictures) {
          const encoded = await reencode(picture);
          const name = randomBytes(16).toString('hex') + '.jpg';
          await mkdir(path.dirname(fileOf(name)), { recursive: true, mode: 0o700 });
          written.push(name);
          await writeFile(fileOf(name), encoded.bytes, { flag: 'wx', mode: 0o600 });
          files.push({ slot, name, encoded });
        }
        rows = await db.transaction().execute(async (trx) => {
          if (req.within) await req.within(trx);
          if (files.length === 0) return [];
          const earlier = await trx
            .selectFrom('picture')
            .select(['id', 'file_name'])
            .where('agent_id', '=', req.agentId)
            .where('draft', '=', req.draft)
            .where('slot', 'in', files.map((f) => f.slot))
            .execute();
          if (earlier.length > 0) {
            await trx.deleteFrom('picture').where('id', 'in', earlier.map((e) => e.id)).execute();
            replaced = earlier.map((e) => e.file_name);
          }
          return trx
            .insertInto('picture')
            .values(
              files.map((f) => ({
                agent_id: req.agentId,
                draft: req.draft,
                slot: f.slot,
                file_name: f.name,
                media_type: 'image/jpeg',
                byte_size: f.encoded.bytes.length,
                width: f.encoded.width,
                height: f.encoded.height,
                created_at: req.now.toISOString(),
              })),
            )
            .returningAll()
            .execute();
        });
      } catch (err) {
        // No row, no file: a failed save leaves nothing behind.
        await remove(written);
        throw err;
      }
      await remove(replaced);
      return rows;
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

    async sweep(db, now) {
      const before = now.getTime() - ORPHAN_MIN_AGE_MS;
      let folders: string[];
      try {
        folders = await readdir(root);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 0;
        throw err;
      }
      let removed = 0;
      for (const folder of folders) {
        let names: string[];
        try {
          names = await readdir(path.join(root, folder));
        } catch {
          continue; // a stray file beside the folders
        }
        const old: string[] = [];
        for (const name of names) {
          if (!FILE_NAME.test(name) || name.slice(0, 2) !== folder) continue;
          const info = await stat(fileOf(name)).catch(() => null);
          if (info?.isFile() && info.mtimeMs < before) old.push(name);
        }
        for (let i = 0; i < old.length; i += 500) {
          const batch = old.slice(i, i + 500);
          const named = new Set(
            (await db.selectFrom('picture').select('file_name').where('file_name', 'in', batch).execute()).map((r) => r.file_name),
          );
          const orphans = batch.filter((n) => !named.has(n));
          await remove(orphans);
          removed += orphans.length;
        }
      }
      return removed;
    },
  };
}
