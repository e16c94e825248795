import { readdir } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { seedCore } from '../src/db/seed/core.js';
import type { OcrEngine } from '../src/services/adapters/ocr/index.js';
import { base64Length, checkPicture, decodedBytes, MAX_PICTURE_BYTES } from '../src/services/adapters/pictures/check.js';
import { startTestServer, type TestServer } from './helpers.js';

/*
 * What a picture must be before anything reads or keeps it, and how it is kept. Recognition is a
 * stand-in here, so no models load: these tests are about the pictures.
 */

const TOO_LARGE = '图片过大，请重新拍摄';
const BAD = '图片格式不正确，请重新拍摄';

const url = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;
const solid = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#3a7' } });

let jpeg: Buffer;
let png: Buffer;
let webp: Buffer;
let gpsJpeg: Buffer;
const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script></svg>');
const html = Buffer.from('<!doctype html><html><body><script>alert(1)</script></body></html>');

let server: TestServer;
let token: string;
/** The pictures the stand-in recogniser was given. */
const seen: Buffer[] = [];
const standIn: OcrEngine = {
  async read(image) {
    seen.push(image);
    return [{ text: '6225 8876 5432 1013', score: 0.99 }];
  },
  close: async () => {},
};

beforeAll(async () => {
  jpeg = await solid(64, 48).jpeg().toBuffer();
  png = await solid(64, 48).png().toBuffer();
  webp = await solid(64, 48).webp().toBuffer();
  // A shop photo as a phone writes it: the position in its EXIF.
  gpsJpeg = await solid(64, 48)
    .jpeg()
    .withExif({ IFD0: { Artist: 'phone-owner' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '36/1 4/1 0/1' } })
    .toBuffer();
  server = await startTestServer({}, { seedSteps: [seedCore], services: { ocr: standIn } });
  token = await server.client.login();
});
afterAll(() => server?.close());

describe('sizes read from the Base64 text', () => {
  test.each([0, 1, 2, 3, 4, 5, 299, MAX_PICTURE_BYTES, MAX_PICTURE_BYTES + 1])('%i bytes', (n) => {
    const text = Buffer.alloc(n, 7).toString('base64');
    expect(decodedBytes(text)).toBe(n);
    expect(base64Length(n)).toBe(text.length);
  });

  test('a picture of exactly the largest size is not too large; one byte more is', async () => {
    const at = (extra: number) => url('image/jpeg', Buffer.concat([jpeg, Buffer.alloc(MAX_PICTURE_BYTES - jpeg.length + extra)]));
    expect(await checkPicture(at(0)).then(() => 'taken', (e: { msg?: string }) => e.msg)).not.toBe(TOO_LARGE);
    await expect(checkPicture(at(1))).rejects.toMatchObject({ msg: TOO_LARGE });
  });
});

describe('the checks', () => {
  test.each([
    ['JPEG', () => url('image/jpeg', jpeg)],
    ['PNG', () => url('image/png', png)],
    ['WebP', () => url('image/webp', webp)],
    ['an upper-case media type', () => url('IMAGE/JPEG', jpeg)],
  ])('%s is taken', async (_, make) => {
    await expect(checkPicture(make())).resolves.toMatchObject({ width: 64, height: 48 });
  });

  test.each([
    ['an SVG', () => url('image/svg+xml', svg), BAD],
    ['an SVG dressed as PNG', () => url('image/png', svg), BAD],
    ['an HTML page dressed as JPEG', () => url('image/jpeg', html), BAD],
    ['PNG bytes declared as JPEG', () => url('image/jpeg', png), BAD],
    ['a GIF', () => 'data:image/gif;base64,' + Buffer.from('GIF89a').toString('base64'), BAD],
    ['a JPEG cut short', () => url('image/jpeg', jpeg.subarray(0, 40)), BAD],
    ['Base64 with foreign characters', () => 'data:image/jpeg;base64,/9j/<script>', BAD],
    ['no data URL at all', () => 'https://example.com/a.jpg', BAD],
    ['an empty picture', () => 'data:image/jpeg;base64,', BAD],
    ['more than 2 MiB', () => url('image/jpeg', Buffer.concat([jpeg, Buffer.alloc(MAX_PICTURE_BYTES)])), TOO_LARGE],
  ])('%s is refused', async (_, make, msg) => {
    await expect(checkPicture(make())).rejects.toMatchObject({ msg });
  });

  test.each([
    [4097, 16],
    [16, 4097],
  ])('%i × %i pixels is too large', async (w, h) => {
    const big = await solid(w, h).png().toBuffer();
    await expect(checkPicture(url('image/png', big))).rejects.toMatchObject({ msg: TOO_LARGE });
  });

  test('4096 pixels a side is taken', async () => {
    const edge = await solid(4096, 8).png().toBuffer();
    await expect(checkPicture(url('image/png', edge))).resolves.toMatchObject({ width: 4096 });
  });
});

describe('through the endpoints', () => {
  const bank = (file: Record<string, string>) => server.client.call('/ocr/getOcrBankInfo', {}, { token, file });

  test('a good picture reaches recognition as the bytes sent', async () => {
    seen.length = 0;
    const r = await bank({ yhk: url('image/png', png) });
    expect(r).toMatchObject({ httpStatus: 200, code: 200, resultData: { cardNumber: '6225887654321013' } });
    expect(seen).toEqual([png]);
  });

  test.each([
    ['an SVG', () => ({ yhk: url('image/svg+xml', svg) }), BAD],
    ['HTML dressed as JPEG', () => ({ yhk: url('image/jpeg', html) }), BAD],
    ['wrong magic bytes', () => ({ yhk: url('image/webp', jpeg) }), BAD],
    // Within the body limit but over the picture cap: refused by the check.
    ['2.1 MiB', () => ({ yhk: url('image/jpeg', Buffer.concat([jpeg, Buffer.alloc(2.1 * 1024 * 1024)])) }), TOO_LARGE],
    // Over the body limit: never read, yet still an encrypted answer the agent sees.
    ['3 × 3 MB', () => {
      const three = url('image/jpeg', Buffer.concat([jpeg, Buffer.alloc(3_000_000)]));
      return { yhk: three, qt: three, khxkz: three };
    }, TOO_LARGE],
  ])('%s: HTTP 200 with the refusal, recognition untouched', async (_, file, msg) => {
    seen.length = 0;
    const r = await bank(file());
    expect(r).toMatchObject({ httpStatus: 200, code: 500, msg });
    expect(seen).toEqual([]);
  });

  test('recognition keeps nothing on disk', async () => {
    await bank({ yhk: url('image/jpeg', jpeg) });
    expect(existsSync(server.config.uploadsDir) ? await readdir(server.config.uploadsDir) : []).toEqual([]);
  });

  test('endpoints without pictures keep the default body limit', async () => {
    const r = await server.client.call('/agentInfo/selectAgentInfo', { pad: 'x'.repeat(1_100_000) }, { token });
    expect(r.httpStatus).toBe(413);
  });
});

describe('the store', () => {
  const agents = async () => {
    const rows = await server.db.selectFrom('agent').select('id').orderBy('id').limit(2).execute();
    return rows.map((r) => r.id) as [number, number];
  };
  const save = async (agentId: number, draft: string, slot: string, bytes = gpsJpeg) =>
    server.services.pictures.save(server.db, { agentId, draft, slot, picture: await checkPicture(url('image/jpeg', bytes)), now: new Date() });
  const filesOnDisk = async () => {
    const dir = server.config.uploadsDir;
    if (!existsSync(dir)) return [];
    const out: string[] = [];
    for (const sub of await readdir(dir)) out.push(...(await readdir(path.join(dir, sub))));
    return out.sort();
  };

  test('a stored picture is re-encoded without its EXIF, under a random name', async () => {
    const [me] = await agents();
    expect((await sharp(gpsJpeg).metadata()).exif).toBeDefined();
    const row = await save(me, 'M-exif', 'mtz');
    expect(row.file_name).toMatch(/^[0-9a-f]{32}\.jpg$/);
    const back = await server.services.pictures.read(server.db, me, row.id);
    const meta = await sharp(back!.bytes).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 64, height: 48 });
    expect(meta.exif).toBeUndefined();
    expect(back!.bytes.includes(Buffer.from('phone-owner'))).toBe(false);
  });

  test("another agent's pictures are neither read nor deleted", async () => {
    const [me, other] = await agents();
    const row = await save(me, 'M-own', 'sfz');
    expect(await server.services.pictures.read(server.db, other, row.id)).toBeNull();
    expect(await server.services.pictures.deleteDraft(server.db, other, 'M-own')).toBe(0);
    expect(await server.services.pictures.read(server.db, me, row.id)).not.toBeNull();
  });

  test('a retake replaces the earlier picture of the slot, file and row', async () => {
    const [me] = await agents();
    const first = await save(me, 'M-retake', 'yyzz');
    const second = await save(me, 'M-retake', 'yyzz', jpeg);
    const rows = await server.services.pictures.list(server.db, me, 'M-retake');
    expect(rows.map((r) => r.id)).toEqual([second.id]);
    expect(await filesOnDisk()).not.toContain(first.file_name);
    expect(await filesOnDisk()).toContain(second.file_name);
  });

  test("deleting a draft removes its pictures' rows and files, and only its own", async () => {
    const [me] = await agents();
    const keep = await save(me, 'M-keep', 'sfz');
    const gone = [await save(me, 'M-drop', 'sfz'), await save(me, 'M-drop', 'sff')];
    expect(await server.services.pictures.deleteDraft(server.db, me, 'M-drop')).toBe(2);
    expect(await server.services.pictures.list(server.db, me, 'M-drop')).toEqual([]);
    const files = await filesOnDisk();
    for (const g of gone) expect(files).not.toContain(g.file_name);
    expect(files).toContain(keep.file_name);
  });

  test('the uploads folder is not served', async () => {
    const [me] = await agents();
    const row = await save(me, 'M-public', 'mtz');
    for (const p of [`/uploads/${row.file_name.slice(0, 2)}/${row.file_name}`, `/${row.file_name}`, `/data/uploads/${row.file_name.slice(0, 2)}/${row.file_name}`]) {
      const res = await fetch(server.url + p);
      expect(res.status).toBe(404);
    }
  });
});
