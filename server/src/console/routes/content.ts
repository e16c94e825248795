/*
 * Each change handler checks the request with a zod schema, then does its work inside `audited`,
 * whose callback returns what to record and what to answer; the listings read through ctx.db
 * directly. Banner pictures and update packages share one folder, updatesDir, and are addressed
 * under UPDATES_PREFIX. An update needs two calls in order: the package upload, then the offer,
 * refused with 409 until that version's file exists. Sent notices are listed back from their audit
 * records, so what sendNotice records there is also what listNotices depends on.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { MESSAGE_KIND } from '@korlina/contract';
import { z } from 'zod';
import { UPDATES_PREFIX } from '../../lib/addresses.js';
import { chunks } from '../../lib/chunks.js';
import { teamPattern } from '../../lib/team.js';
import { checkPicture, reencode } from '../../services/adapters/pictures/index.js';
import { audited } from '../audit.js';
import { ConsoleError, NOT_FOUND, idParam, listPage, pageOf, params, parse, query, type ConsoleRoute, type SignedContext } from '../http.js';
import { agentByNum } from './agents.js';

/*
 * What the app shows from the business: notices and messages, banners, home menu entries, the
 * system configuration and app updates. Every change reaches the app on its next load.
 */

const text = (name: string, max: number) =>
  z.string({ error: `请填写${name}` }).trim().min(1, { error: `请填写${name}` }).max(max, { error: `${name}不能超过${max}个字` });

/** An address a page may open: a path on this server or an http(s) URL (never another scheme). */
const address = (msg: string) =>
  z.string({ error: msg }).trim().max(500, { error: msg }).refine((v) => (v.startsWith('/') && !v.startsWith('//')) || /^https?:\/\/[^\s]+$/i.test(v), { error: msg });

/**
 * With neither agentNum nor teamOf the notice goes to every agent, so a client that means one
 * agent must send the number.
 */
const noticeSchema = z.object({
  title: text('标题', 50),
  content: text('内容', 2000),
  agentNum: z.string().trim().min(1).max(40).optional(),
  /** With agentNum: the agent and its whole team. */
  team: z.boolean({ error: '发送范围不正确' }).optional(),
  /** The same as agentNum with team. */
  teamOf: z.string().trim().min(1).max(40).optional(),
});

async function sendNotice(ctx: SignedContext) {
  const parsed = parse(noticeSchema, ctx.req.body);
  // teamOf is folded into the other two fields here, so the code below knows one form only. It
  // wins when both are sent: teamOf "A1" with agentNum "B2" goes to the team of A1.
  const input = parsed.teamOf === undefined ? parsed : { ...parsed, agentNum: parsed.teamOf, team: true };
  const now = ctx.services.clock.now().toISOString();
  // The scope also shapes the audit target: agentNum "A1" with team true gives scope "team" and
  // target "agent:A1:team"; without team it is "agent" and "agent:A1".
  const scope = input.agentNum === undefined ? 'all' : input.team ? 'team' : 'agent';
  const count = await audited(ctx, 'notice.send', scope === 'all' ? 'agents:all' : `agent:${input.agentNum}${scope === 'team' ? ':team' : ''}`, async (trx) => {
    let count: number;
    let agentName: string | null = null;
    if (input.agentNum === undefined) {
      // One announcement that every agent sees.
      await trx.insertInto('message').values({ agent_id: null, status: MESSAGE_KIND.announcement, title: input.title, content: input.content, created_at: now }).execute();
      // One row was written, but the count reported is the number of agents at this moment, so it
      // compares with the counts of the other scopes.
      count = Number((await trx.selectFrom('agent').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    } else {
      // The name is kept for the audit record, so the history shows the agent as it was called
      // when the notice went out.
      const agent = await agentByNum(trx, input.agentNum);
      agentName = agent.agent_name;
      // The team is resolved to ids now, by matching the stored path. An agent who joins the team
      // later has no row for this notice.
      const ids = input.team ? (await trx.selectFrom('agent').select('id').where('path', 'like', teamPattern(agent)).execute()).map((r) => r.id) : [agent.id];
      // Each row binds five values, so 200 rows keep a statement at 1000 parameters; 450 ids go
      // out as 200, 200 and 50. All parts use the same trx, so they belong to one change.
      for (const part of chunks(ids, 200)) {
        await trx
          .insertInto('message')
          .values(part.map((id) => ({ agent_id: id, status: MESSAGE_KIND.message, title: input.title, content: input.content, created_at: now })))
          .execute();
      }
      count = ids.length;
    }
    // listNotices reads these keys back by name from the audit row; renaming one here would blank
    // that column for the notices sent afterwards.
    return { after: { title: input.title, content: input.content, scope, agentNum: input.agentNum ?? null, agentName, count }, result: count };
  });
  ctx.reply.code(201);
  return { count };
}

/** The notices staff sent, one row per send (a team's send wrote a message to each member). */
async function listNotices(ctx: SignedContext) {
  const page = pageOf(query(ctx));
  // The page and its total are both built from this base, so they cannot filter differently.
  const base = ctx.db.selectFrom('console_audit').where('action', '=', 'notice.send');
  return listPage(
    page,
    (limit, offset) => base.select(['id', 'after', 'at', 'staff']).orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    (r) => {
      // Every key is treated as optional and a null record as an empty object, so a row lacking
      // some of them is still listed, with defaults such as scope "all" and count 0.
      const a = JSON.parse(r.after ?? '{}') as { title?: string; content?: string; scope?: string; agentNum?: string | null; agentName?: string | null; count?: number };
      return { id: r.id, title: a.title ?? '', content: a.content ?? '', scope: a.scope ?? 'all', agentNum: a.agentNum ?? null, agentName: a.agentName ?? null, count: a.count ?? 0, staff: r.staff, createdAt: r.at };
    },
  );
}

/* ---- Banners: pictures through the same checks as the agents' uploads, published with the content ---- */

const bannerFolder = (ctx: SignedContext) => path.resolve(ctx.config.updatesDir);

/**
 * Disabled banners are included, since staff must be able to turn them on again. Equal sort values
 * fall back to id, which keeps the order stable between loads.
 */
async function listBanners(ctx: SignedContext) {
  const rows = await ctx.db.selectFrom('banner').selectAll().orderBy('sort').orderBy('id').execute();
  return { items: rows.map((r) => ({ id: r.id, image: r.image, link: r.link, sort: r.sort, enabled: r.enabled === 1 })), total: rows.length };
}

/**
 * Everything is optional because creating and changing share these fields; addBanner itself
 * insists on a picture. An empty link is a real value meaning no link, unlike a link left out.
 */
const bannerFields = {
  link: z.union([z.literal(''), address('链接地址不正确')]).optional(),
  sort: z.number({ error: '排序应为整数' }).int({ error: '排序应为整数' }).min(0).max(9999).optional(),
  enabled: z.boolean({ error: '启用标志不正确' }).optional(),
  image: z.string({ error: '请上传图片' }).optional(),
  picture: z.string({ error: '请上传图片' }).optional(),
};
const bannerChange = z.object(bannerFields);
/** The picture as a data URL, sent as `picture` (or `image`). */
const pictureOf = (input: { picture?: string; image?: string }) => input.picture ?? input.image;

/** Checks and re-encodes an uploaded picture and publishes it; answers its address. */
async function publishPicture(ctx: SignedContext, dataUrl: string): Promise<string> {
  // The check runs before the re-encoding, and what gets stored is the encoder's output rather
  // than the bytes that were uploaded.
  const encoded = await reencode(await checkPicture(dataUrl));
  // Twelve random bytes give 24 hex digits, a new name for each upload. Replacing a banner's
  // picture therefore changes its address, and a cached copy of the old one is not shown in its
  // place.
  const name = `banner-${randomBytes(12).toString('hex')}.jpg`;
  await mkdir(bannerFolder(ctx), { recursive: true });
  // The wx flag makes the write fail if the name is taken, instead of overwriting a picture
  // already in use.
  await writeFile(path.join(bannerFolder(ctx), name), encoded.bytes, { flag: 'wx' });
  return UPDATES_PREFIX + name;
}

async function addBanner(ctx: SignedContext) {
  const input = parse(bannerChange, ctx.req.body);
  const sent = pictureOf(input);
  if (sent === undefined) throw new ConsoleError(400, '请上传图片');
  // The file is written before the row is inserted, so the app never reads a banner whose picture
  // is not there yet.
  const image = await publishPicture(ctx, sent);
  const row = await audited(ctx, 'banner.create', 'banner:new', async (trx) => {
    // Only an explicit false disables; a banner sent without the flag starts enabled, at sort 0
    // and with no link.
    const values = { image, link: input.link ?? '', sort: input.sort ?? 0, enabled: input.enabled === false ? 0 : 1 };
    const { id } = await trx.insertInto('banner').values(values).returning('id').executeTakeFirstOrThrow();
    // The audit record keeps the stored 1 or 0, while the answer carries a boolean as listBanners
    // does.
    return { after: { id, ...values }, result: { id, ...values, enabled: values.enabled === 1 } };
  });
  ctx.reply.code(201);
  return row;
}

async function changeBanner(ctx: SignedContext) {
  const id = idParam(params(ctx).id);
  const input = parse(bannerChange, ctx.req.body);
  const sent = pictureOf(input);
  // Undefined means no new picture was sent, and the stored one stays.
  const image = sent === undefined ? undefined : await publishPicture(ctx, sent);
  return audited(ctx, 'banner.update', `banner:${id}`, async (trx) => {
    const before = await trx.selectFrom('banner').selectAll().where('id', '=', id).executeTakeFirst();
    if (!before) throw new ConsoleError(404, NOT_FOUND);
    // Fields are tested against undefined, not for truthiness, so an empty link, sort 0 and
    // enabled false all count as changes. Sending only { sort: 0 } yields a set with that one
    // column.
    const set = {
      ...(image === undefined ? {} : { image }),
      ...(input.link === undefined ? {} : { link: input.link }),
      ...(input.sort === undefined ? {} : { sort: input.sort }),
      ...(input.enabled === undefined ? {} : { enabled: input.enabled ? 1 : 0 }),
    };
    // An UPDATE with nothing to set is not valid SQL, so an empty change skips the statement and
    // still answers normally.
    if (Object.keys(set).length > 0) await trx.updateTable('banner').set(set).where('id', '=', id).execute();
    return { before, after: { ...before, ...set }, result: {} };
  });
}

/* ---- Home menu entries ---- */

async function listMenus(ctx: SignedContext) {
  // Entries come grouped by types, then by sort within each group, with id settling ties.
  const rows = await ctx.db.selectFrom('home_menu').selectAll().orderBy('types').orderBy('sort').orderBy('id').execute();
  return {
    items: rows.map((r) => ({ id: r.id, types: r.types, menuId: r.menu_id, title: r.title, logo: r.logo, href: r.href, isreal: r.isreal, disclaimer: r.disclaimer, sort: r.sort, enabled: r.enabled === 1 })),
    total: rows.length,
  };
}

/**
 * A field left out keeps its stored value. The href "#" is allowed by name because it is neither a
 * path nor an http(s) URL and the address check would refuse it.
 */
const menuChange = z.object({
  title: text('名称', 20).optional(),
  href: z.union([z.literal('#'), address('链接地址不正确')]).optional(),
  disclaimer: z.string({ error: '免责声明不正确' }).max(2000, { error: '免责声明不能超过2000个字' }).optional(),
  sort: z.number({ error: '排序应为整数' }).int({ error: '排序应为整数' }).min(0).max(9999).optional(),
  enabled: z.boolean({ error: '启用标志不正确' }).optional(),
  /** Only verified agents may open it: true/false or 1/0. */
  isreal: z.union([z.boolean(), z.literal(0), z.literal(1)], { error: '实名标志不正确' }).optional(),
});

async function changeMenu(ctx: SignedContext) {
  const id = idParam(params(ctx).id);
  const input = parse(menuChange, ctx.req.body);
  return audited(ctx, 'menu.update', `menu:${id}`, async (trx) => {
    const before = await trx.selectFrom('home_menu').selectAll().where('id', '=', id).executeTakeFirst();
    if (!before) throw new ConsoleError(404, NOT_FOUND);
    // As with banners, only the fields sent are written. Both forms of isreal end up as one column
    // value: true or 1 is stored as 1, false or 0 as 0.
    const set = {
      ...(input.title === undefined ? {} : { title: input.title }),
      ...(input.href === undefined ? {} : { href: input.href }),
      ...(input.disclaimer === undefined ? {} : { disclaimer: input.disclaimer }),
      ...(input.sort === undefined ? {} : { sort: input.sort }),
      ...(input.enabled === undefined ? {} : { enabled: input.enabled ? 1 : 0 }),
      ...(input.isreal === undefined ? {} : { isreal: input.isreal === true || input.isreal === 1 ? 1 : 0 }),
    };
    if (Object.keys(set).length > 0) await trx.updateTable('home_menu').set(set).where('id', '=', id).execute();
    return { before, after: { ...before, ...set }, result: {} };
  });
}

/* ---- System configuration: agreement addresses and the service phone ---- */

const PHONE_KEYS = new Set(['phoneNum']);

async function listConfig(ctx: SignedContext) {
  const rows = await ctx.db.selectFrom('sys_config').select(['config_key', 'config_value']).orderBy('id').execute();
  return { items: rows.map((r) => ({ key: r.config_key, value: r.config_value })), total: rows.length };
}

/**
 * This covers only what holds for every key; the format that depends on the key is checked in
 * changeConfig.
 */
const configValue = z.object({ value: z.string({ error: '请填写配置值' }).trim().min(1, { error: '请填写配置值' }).max(500, { error: '配置值过长' }) });

async function changeConfig(ctx: SignedContext) {
  const key = params(ctx).key ?? '';
  const { value } = parse(configValue, ctx.req.body);
  // A key in PHONE_KEYS takes 5 to 20 digits or hyphens, so "12345" passes and "1234" does not.
  // Any other key must hold an address: "/help" passes, "help" and "//help" do not.
  if (PHONE_KEYS.has(key) ? !/^[0-9-]{5,20}$/.test(value) : !address('地址不正确').safeParse(value).success) {
    throw new ConsoleError(400, PHONE_KEYS.has(key) ? '电话号码格式不正确' : '地址应为本站路径或 http(s) 地址');
  }
  return audited(ctx, 'config.update', `config:${key}`, async (trx) => {
    const before = await trx.selectFrom('sys_config').select('config_value').where('config_key', '=', key).executeTakeFirst();
    // Keys are never created here: an unknown one is answered with 404, so the set of settings
    // stays as the table has it.
    if (!before) throw new ConsoleError(404, '配置项不存在');
    await trx.updateTable('sys_config').set({ config_value: value }).where('config_key', '=', key).execute();
    return { before: { value: before.config_value }, after: { value }, result: {} };
  });
}

/* ---- App updates: packages made by the app's pack-update script, then a published offer ---- */

const VERSION = /^\d+(?:\.\d+){0,5}$/;
/**
 * Each package must carry this exact marker, which turns away other JSON files with a clear
 * message before their contents are examined.
 */
const PACKAGE_FORMAT = 'korlina-web-bundle';
/** Packages are whole builds in one JSON text. */
export const PACKAGE_BODY_LIMIT = 64 * 1024 * 1024;

/**
 * Only the shape is checked here; packageFault compares the contents. The path pattern refuses any
 * "." or ".." segment: "a/../b.js" fails, while "a/..b.js" passes because its dots are part of a
 * name.
 */
const packageSchema = z.object({
  format: z.literal(PACKAGE_FORMAT, { error: '不是App更新包' }),
  version: z.string({ error: '更新包版本号不正确' }).regex(VERSION, { error: '更新包版本号不正确' }),
  entry: z.literal('index.html', { error: '更新包入口不正确' }),
  createdAt: z.string().optional(),
  files: z
    .array(
      z.object({
        path: z.string().regex(/^(?!.*(?:^|\/)\.\.?(?:\/|$))[A-Za-z0-9._\-/]{1,200}$/, { error: '更新包文件路径不正确' }),
        size: z.number().int().min(0),
        sha256: z.string().regex(/^[0-9a-f]{64}$/),
        data: z.string(),
      }),
      { error: '更新包内容不正确' },
    )
    .min(1, { error: '更新包内容不正确' }),
});

/** Every file of a package is checked against its size and digest before the package is kept. */
export function packageFault(pkg: z.infer<typeof packageSchema>): string | null {
  if (!pkg.files.some((f) => f.path === 'index.html')) return '更新包缺少 index.html';
  // The set drops repeats, so paths a, b, a give 2 against 3 files. With a repeated path it would
  // be unclear which content counts.
  if (new Set(pkg.files.map((f) => f.path)).size !== pkg.files.length) return '更新包文件重复';
  for (const f of pkg.files) {
    // Node's base64 decoder skips characters it does not know instead of throwing, so damaged data
    // shows up only through the size and digest below.
    const bytes = Buffer.from(f.data, 'base64');
    // The size is compared first, so a file of the wrong length is refused without being hashed.
    if (bytes.byteLength !== f.size || createHash('sha256').update(bytes).digest('hex') !== f.sha256) return `更新包文件校验失败：${f.path}`;
  }
  return null;
}

/**
 * Upload and publish both build the name here, and listUpdates takes it apart again: "1.2.0"
 * becomes "web-1.2.0.json". Callers pass versions that matched VERSION, digits and dots only, so
 * the name cannot contain a path separator.
 */
const packageName = (version: string) => `web-${version}.json`;

async function uploadPackage(ctx: SignedContext) {
  const pkg = parse(packageSchema, ctx.req.body);
  const fault = packageFault(pkg);
  if (fault) throw new ConsoleError(400, fault);
  const name = packageName(pkg.version);
  const file = path.join(path.resolve(ctx.config.updatesDir), name);
  const uniUrl = UPDATES_PREFIX + name;
  // The change being audited is a file on disk, so the callback makes no use of the transaction.
  await audited(ctx, 'update.upload', `package:${pkg.version}`, async () => {
    await mkdir(path.dirname(file), { recursive: true });
    try {
      // A published version never changes under the app that is downloading it.
      await writeFile(file, JSON.stringify(pkg), { flag: 'wx' });
    } catch (err) {
      // With wx, checking for the file and creating it are one step, so of two uploads of the same
      // version at once one gets this 409. Other errors, such as a full disk, go on unchanged.
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw new ConsoleError(409, '该版本的更新包已存在');
      throw err;
    }
    return { after: { version: pkg.version, files: pkg.files.length, uniUrl }, result: null };
  });
  ctx.reply.code(201);
  return { name, version: pkg.version, url: uniUrl, uniUrl, files: pkg.files.length };
}

async function listUpdates(ctx: SignedContext) {
  // At most the 100 newest offers are listed, and the total below counts those rows rather than
  // the whole table.
  const rows = await ctx.db.selectFrom('app_update').selectAll().orderBy('id', 'desc').limit(100).execute();
  const dir = path.resolve(ctx.config.updatesDir);
  let names: string[] = [];
  try {
    // Banner pictures live in the same folder; the name pattern keeps them out of the package
    // list.
    names = (await readdir(dir)).filter((n) => /^web-[\d.]+\.json$/.test(n));
  } catch {
    // no folder yet: no packages
  }
  // A file that disappears between the listing and this call counts as size 0 instead of failing
  // the whole answer.
  const sizes = await Promise.all(names.map((n) => stat(path.join(dir, n)).then((s) => s.size, () => 0)));
  // The version is cut out of the file name: slice(4, -5) turns "web-1.2.0.json" into "1.2.0".
  // Sizes are matched by index, so the sort must come after the mapping. It compares digits as
  // numbers, which puts 1.10.0 ahead of 1.9.0.
  return {
    items: rows.map((r) => ({ id: r.id, sysMark: r.sys_mark, version: r.version, address: r.address, uniVersion: r.uni_version, uniUrl: r.uni_url, content: r.content, force: r.force !== 2, createdAt: r.created_at })),
    total: rows.length,
    packages: names.map((n, i) => ({ name: n, version: n.slice(4, -5), size: sizes[i], url: UPDATES_PREFIX + n, uniUrl: UPDATES_PREFIX + n })).sort((a, b) => b.version.localeCompare(a.version, 'en', { numeric: true })),
  };
}

/**
 * version and uniVersion are separate numbers with the same format; only uniVersion selects the
 * uploaded package. force has no default, so staff must state it each time.
 */
const publishSchema = z.object({
  sysMark: z.enum(['1', '2'], { error: '平台应为 1（安卓等）或 2（iOS）' }),
  version: z.string({ error: '版本号不正确' }).regex(VERSION, { error: '版本号不正确' }),
  address: z.union([z.literal(''), address('安装包地址不正确')]).optional(),
  uniVersion: z.string({ error: '更新包版本号不正确' }).regex(VERSION, { error: '更新包版本号不正确' }),
  content: z.string({ error: '请填写更新说明' }).trim().min(1, { error: '请填写更新说明' }).max(1000, { error: '更新说明过长' }),
  force: z.boolean({ error: '强制更新标志不正确' }),
  /** Ignored: the package's address follows from uniVersion. */
  uniUrl: z.string().optional(),
});

async function publishUpdate(ctx: SignedContext) {
  const input = parse(publishSchema, ctx.req.body);
  const name = packageName(input.uniVersion);
  // A folder that does not exist yet reads as empty, so publishing before the first upload gives
  // the 409 below and not a server error.
  const names = await readdir(path.resolve(ctx.config.updatesDir)).catch(() => [] as string[]);
  if (!names.includes(name)) throw new ConsoleError(409, '该版本的更新包尚未上传');
  const id = await audited(ctx, 'update.publish', `update:${input.sysMark}:${input.uniVersion}`, async (trx) => {
    // force is stored as 1 or 2, not 1 or 0, and listUpdates treats anything except 2 as forced.
    // The two places must change together.
    const values = {
      sys_mark: input.sysMark,
      version: input.version,
      address: input.address ?? '',
      uni_version: input.uniVersion,
      uni_url: UPDATES_PREFIX + name,
      content: input.content,
      force: input.force ? 1 : 2,
      uni_type: 2,
      created_at: ctx.services.clock.now().toISOString(),
    };
    const { id } = await trx.insertInto('app_update').values(values).returning('id').executeTakeFirstOrThrow();
    return { after: { id, ...values }, result: id };
  });
  ctx.reply.code(201);
  return { id };
}

/**
 * Pictures travel as base64 text, which takes 4 characters for 3 bytes, so the 4 MiB body limit
 * leaves room for a picture of just under 3 MiB. Routes without a bodyLimit carry small JSON only.
 */
export const contentRoutes: ConsoleRoute[] = [
  { method: 'GET', url: '/notices', handler: listNotices },
  { method: 'POST', url: '/notices', handler: sendNotice },
  { method: 'GET', url: '/banners', handler: listBanners },
  { method: 'POST', url: '/banners', handler: addBanner, bodyLimit: 4 * 1024 * 1024 },
  { method: 'PUT', url: '/banners/:id', handler: changeBanner, bodyLimit: 4 * 1024 * 1024 },
  { method: 'GET', url: '/menus', handler: listMenus },
  { method: 'PUT', url: '/menus/:id', handler: changeMenu },
  { method: 'GET', url: '/config', handler: listConfig },
  { method: 'PUT', url: '/config/:key', handler: changeConfig },
  { method: 'GET', url: '/updates', handler: listUpdates },
  { method: 'POST', url: '/updates/packages', handler: uploadPackage, bodyLimit: PACKAGE_BODY_LIMIT },
  { method: 'POST', url: '/updates', handler: publishUpdate },
];
