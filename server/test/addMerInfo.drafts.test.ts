/*
 * Starts a server on a temporary upload directory and checks that picture rows and files go away
 * with the draft they belong to. The real picture store is wrapped so that `beforeSave` can delete
 * a draft in the middle of a save. Two files are planted before the server starts, because the
 * first sweep test looks at what the start did to them. The tests share one server, agent and
 * directory.
 */
import { mkdir, mkdtemp, readdir, utimes, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { MER_STATUS } from '@korlina/contract';
import { seedCore } from '../src/db/seed/core.js';
import { createPictureStore, ORPHAN_MIN_AGE_MS, type PictureStore } from '../src/services/adapters/pictures/index.js';
import { demoAgentId, startTestServer, UNLIMITED_RATES, type TestServer } from './helpers.js';

/*
 * No picture outlives its draft: not when the draft is deleted while a step is being saved, not
 * when the server stopped between writing a file and its row.
 */

const ID_CARD = '110105199003071239';
let server: TestServer;
let token: string;
let agentId: number;
let uploads: string;
let jpeg: Buffer;
/** Runs once, just before the next save reaches the store: the moment a race would hit. */
let beforeSave: (() => Promise<void>) | null = null;

const url = (bytes: Buffer) => `data:image/jpeg;base64,${bytes.toString('base64')}`;
const fileName = () => randomBytes(16).toString('hex') + '.jpg';
/**
 * The first two characters of the name are its directory, so `ab12.jpg` lies at
 * `uploads/ab/ab12.jpg`. `filesOnDisk` reads the same layout back.
 */
const fileOf = (name: string) => path.join(uploads, name.slice(0, 2), name);
const MINUTE = 60_000;

/**
 * Sets the file's times back by `ageMs`, so an old file needs no waiting.
 */
async function plant(name: string, ageMs: number): Promise<string> {
  const file = fileOf(name);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, 'x');
  const at = new Date(Date.now() - ageMs);
  await utimes(file, at, at);
  return file;
}

/**
 * Looks one level down, and a missing upload directory counts as empty. A plain file directly in
 * `uploads` would make the inner `readdir` reject, so this must not run after the last test has
 * put its `README.txt` there. Sorted, so that two listings compare with `toEqual`.
 */
async function filesOnDisk(): Promise<string[]> {
  const out: string[] = [];
  for (const sub of await readdir(uploads).catch(() => [])) out.push(...(await readdir(path.join(uploads, sub))));
  return out.sort();
}

async function newDraft(step: number): Promise<{ id: number; merNum: string }> {
  const at = new Date().toISOString();
  // 898 and twelve digits, padded with zeros: a random 4711 gives 898000000004711.
  const merNum = '898' + String(Math.floor(Math.random() * 1e12)).padStart(12, '0');
  const row = await server.db
    .insertInto('mer_application')
    .values({ mer_num: merNum, agent_id: agentId, step, status: MER_STATUS.draft, phone: '13900001111', created_at: at, updated_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, merNum };
}

let startOrphan: string;
let startYoung: string;

beforeAll(async () => {
  jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#37a' } }).jpeg().toBuffer();
  uploads = await mkdtemp(path.join(tmpdir(), 'korlina-uploads-'));
  // What a server killed mid-save leaves: a file with no row, long ago and a moment ago.
  startOrphan = await plant(fileName(), 60 * MINUTE);
  startYoung = await plant(fileName(), 0);
  const real = createPictureStore(uploads);
  const store: PictureStore = {
    ...real,
    async save(db, req) {
      // Cleared before it runs, so the hook fires for one save only and a save made meanwhile goes
      // straight through.
      const hook = beforeSave;
      beforeSave = null;
      if (hook) await hook();
      return real.save(db, req);
    },
  };
  server = await startTestServer({ ...UNLIMITED_RATES, uploadsDir: uploads }, { seedSteps: [seedCore], services: { pictures: store } });
  token = await server.client.login();
  agentId = await demoAgentId(server);
});
afterAll(() => server?.close());

describe('a step saved while its draft is deleted', () => {
  test('the delete wins: the save answers that the application is gone and keeps no picture, row or file', async () => {
    const { id, merNum } = await newDraft(1);
    const before = await filesOnDisk();
    let deleted = '';
    // Runs once the save request has reached the store: the draft exists when the request starts
    // and is gone when the picture is to be written.
    beforeSave = async () => {
      deleted = (await server.client.call('/addMerInfo/delMerchantStep', { id: String(id) }, { token })).msg ?? '';
    };
    const r = await server.client.call(
      '/addMerInfo/saveMerTwo',
      { merNum, legalPerson: '张三', showIdcard: ID_CARD },
      { token, file: { sfz: url(jpeg), sff: url(jpeg) } },
    );
    expect(deleted).toBe('删除成功');
    expect([r.code, r.msg]).toEqual([500, '该商户申请不存在']);
    expect(await server.db.selectFrom('picture').select('id').where('draft', '=', merNum).execute()).toEqual([]);
    expect(await filesOnDisk()).toEqual(before);
  });

  test('a step saved before the delete is taken away with the draft', async () => {
    const { id, merNum } = await newDraft(1);
    const r = await server.client.call('/addMerInfo/saveMerTwo', { merNum, legalPerson: '张三', showIdcard: ID_CARD }, { token, file: { sfz: url(jpeg), sff: url(jpeg) } });
    expect(r.code, r.msg).toBe(200);
    // Read before the delete, because afterwards no row is left to tell the file names.
    const kept = await server.services.pictures.list(server.db, agentId, merNum);
    expect(kept).toHaveLength(2);
    expect((await server.client.call('/addMerInfo/delMerchantStep', { id: String(id) }, { token })).msg).toBe('删除成功');
    const files = await filesOnDisk();
    for (const k of kept) expect(files).not.toContain(k.file_name);
  });
});

describe('the sweep of files no row names', () => {
  test('at start it removes an old orphan and spares a young one', async () => {
    // Polled for up to three seconds, so the test does not depend on the sweep having ended by the
    // time the server answers.
    await expect.poll(() => existsSync(startOrphan), { timeout: 3000 }).toBe(false);
    expect(existsSync(startYoung)).toBe(true);
  });

  test('it removes old files without a row only: named files, young files and foreign files stay', async () => {
    const orphan = fileName();
    const named = fileName();
    const young = fileName();
    // The planted ages lie one minute on either side of the limit, so a sweep using a noticeably
    // different age would fail here.
    await plant(orphan, ORPHAN_MIN_AGE_MS + MINUTE);
    await plant(named, ORPHAN_MIN_AGE_MS + MINUTE);
    await plant(young, ORPHAN_MIN_AGE_MS - MINUTE);
    const foreign = path.join(uploads, 'README.txt');
    await writeFile(foreign, 'not a picture');
    // Dated 1970, so its age cannot be the reason it stays.
    await utimes(foreign, new Date(0), new Date(0));
    await server.db
      .insertInto('picture')
      .values({ agent_id: agentId, draft: 'M-sweep', slot: 'sfz', file_name: named, media_type: 'image/jpeg', byte_size: 1, width: 1, height: 1, created_at: new Date().toISOString() })
      .execute();
    const removed = await server.services.pictures.sweep(server.db, new Date());
    // A lower bound, since the directory is shared with the other tests; the next line checks the
    // four files by name.
    expect(removed).toBeGreaterThanOrEqual(1);
    expect([existsSync(fileOf(orphan)), existsSync(fileOf(named)), existsSync(fileOf(young)), existsSync(foreign)]).toEqual([false, true, true, true]);
  });
});
