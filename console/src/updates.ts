/* Update packages made by the app's pack-update script: checked here before they are uploaded. */

export const PACKAGE_FORMAT = 'korlina-web-bundle';

export interface PackageSummary {
  version: string;
  files: number;
}

/** Reads a package file's text; a clear message when it is not one. */
export function readPackage(text: string): { ok: true; body: Record<string, unknown>; summary: PackageSummary } | { ok: false; msg: string } {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return { ok: false, msg: '文件不是更新包（应为 npm run pack-update -w app 生成的 .json 文件）' };
  }
  const b = body as Record<string, unknown> | null;
  if (!b || typeof b !== 'object' || b.format !== PACKAGE_FORMAT || !Array.isArray(b.files)) {
    return { ok: false, msg: '文件不是更新包（应为 npm run pack-update -w app 生成的 .json 文件）' };
  }
  if (typeof b.version !== 'string' || !/^\d+(\.\d+){0,5}$/.test(b.version)) return { ok: false, msg: '更新包的版本号不正确' };
  return { ok: true, body: b, summary: { version: b.version, files: b.files.length } };
}

/** "1.0.23" is newer than "1.0.3"; the app's own comparison of dotted versions. */
export function newerVersion(a: string, b: string): boolean {
  if (!a || !b) return false;
  const x = a.split('.');
  const y = b.split('.');
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    const m = /^\d+/.exec(x[i]);
    const n = /^\d+/.exec(y[i]);
    if (!m || !n) return false;
    if (Number(m[0]) !== Number(n[0])) return Number(m[0]) > Number(n[0]);
  }
  return x.length > y.length;
}
