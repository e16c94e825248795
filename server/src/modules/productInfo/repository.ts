import { sql, type Kysely, type SqlBool } from 'kysely';
import type { Database } from '../../db/schema.js';

type Db = Kysely<Database>;

/** LIKE pattern for text containing `s`, with the wildcards of `s` escaped (used with ESCAPE '\'). */
function containing(s: string): string {
  return '%' + s.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

/** One page of the caller's direct sub-agents, oldest first; `str` a part of the name or the phone. */
export async function directSubAgents(db: Db, callerId: number, str: string, offset: number, limit: number) {
  let q = db
    .selectFrom('agent')
    .select(['id', 'agent_num', 'agent_name', 'login_name'])
    .where('parent_id', '=', callerId);
  if (str !== '') {
    const p = containing(str);
    q = q.where((eb) =>
      eb.or([
        sql<SqlBool>`agent_name like ${p} escape '\\'`,
        sql<SqlBool>`login_name like ${p} escape '\\'`,
      ]),
    );
  }
  return q.orderBy('id').offset(offset).limit(limit).execute();
}
