// Makes an update package of the web bundle: the files of one build of the app in one JSON file,
// each with its size and SHA-256, for the service worker (public/sw.js) to check and install.
//
//   node --import tsx app/scripts/pack-update.ts --version 1.0.1 [--out FILE]
//       builds the app as version 1.0.1 into a temporary folder and packs that build;
//   node --import tsx app/scripts/pack-update.ts --dist app/dist [--version V] [--out FILE]
//       packs an existing build, whose version must be V (default: app/package.json's).
//
// The package goes to FILE, by default <UPDATES_DIR or data/updates>/web-<version>.json. Publish it
// with a row of app_update whose uni_version is the version and uni_url /static-srv/updates/<name>.
import { createHash } from 'node:crypto';
import { mkdtempSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { build } from 'vite';
import { versionCode } from '../vite.config.ts';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const rootDir = path.resolve(appDir, '..');

export const PACKAGE_FORMAT = 'korlina-web-bundle';

export interface PackedFile {
  path: string;
  size: number;
  sha256: string;
  data: string;
}

export interface UpdatePackage {
  format: typeof PACKAGE_FORMAT;
  version: string;
  entry: string;
  createdAt: string;
  files: PackedFile[];
}

function listFiles(dir: string, prefix = ''): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    const full = path.join(dir, name);
    const rel = prefix ? `${prefix}/${name}` : name;
    if (statSync(full).isDirectory()) out.push(...listFiles(full, rel));
    else out.push(rel);
  }
  return out;
}

/** The package of the build in `dist`, which is version `version`. */
export function packBuild(dist: string, version: string): UpdatePackage {
  if (!/^\d+(?:\.\d+){0,5}$/.test(version)) throw new Error(`not a version name: ${version}`);
  const files = listFiles(dist).map((rel) => {
    const bytes = readFileSync(path.join(dist, rel));
    return { path: rel, size: bytes.byteLength, sha256: createHash('sha256').update(bytes).digest('hex'), data: bytes.toString('base64') };
  });
  if (!files.some((f) => f.path === 'index.html')) throw new Error(`${dist} holds no index.html`);
  return { format: PACKAGE_FORMAT, version, entry: 'index.html', createdAt: new Date().toISOString(), files };
}

/** Builds the app as `version` into `outDir`. */
export async function buildVersion(version: string, outDir: string): Promise<void> {
  await build({
    root: appDir,
    configFile: path.join(appDir, 'vite.config.ts'),
    logLevel: 'warn',
    define: {
      __APP_VERSION__: JSON.stringify(version),
      __APP_VERSION_CODE__: JSON.stringify(versionCode(version)),
    },
    build: { outDir, emptyOutDir: true },
  });
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { version: { type: 'string' }, dist: { type: 'string' }, out: { type: 'string' } },
  });
  const pkgVersion = (JSON.parse(readFileSync(path.join(appDir, 'package.json'), 'utf8')) as { version: string }).version;
  const version = values.version ?? pkgVersion;
  let dist = values.dist ? path.resolve(values.dist) : '';
  let temp = '';
  if (!dist) {
    temp = mkdtempSync(path.join(os.tmpdir(), 'korlina-pack-'));
    dist = temp;
    await buildVersion(version, dist);
  }
  try {
    const pkg = packBuild(dist, version);
    const updatesDir = process.env.UPDATES_DIR || path.join(rootDir, 'data', 'updates');
    const out = path.resolve(values.out ?? path.join(updatesDir, `web-${version}.json`));
    mkdirSync(path.dirname(out), { recursive: true });
    writeFileSync(out, JSON.stringify(pkg));
    console.info(`update package ${version}: ${pkg.files.length} files → ${out}`);
  } finally {
    if (temp) rmSync(temp, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
