import type { Kysely } from 'kysely';
import { createTableWithId } from '../ddl.js';

// Pictures of drafts (application steps, the agent's own verification), stored as files with a row each.
export async function up(db: Kysely<unknown>): Promise<void> {
  await createTableWithId(db, 'picture')
    .addColumn('agent_id', 'integer', (c) => c.notNull().references('agent.id'))
    .addColumn('draft', 'text', (c) => c.notNull())
    .addColumn('slot', 'text', (c) => c.notNull())
    .addColumn('file_name', 'text', (c) => c.notNull().unique())
    .addColumn('media_type', 'text', (c) => c.notNull())
    .addColumn('byte_size', 'integer', (c) => c.notNull())
    .addColumn('width', 'integer', (c) => c.notNull())
    .addColumn('height', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('picture_draft').on('picture').columns(['agent_id', 'draft', 'slot']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('picture').execute();
}
