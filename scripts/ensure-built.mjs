// Builds the app and the console when a build is missing or older than its sources: before
// `npm start` serves them and before `npm run bench` measures them, so neither meets a stale build.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function newest(p) {
  if (!existsSync(p)) return 0;
  const st = statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let m = 0;
  for (const name of readdirSync(p)) m = Math.max(m, newest(path.join(p, name)));
  return m;
}

/** Builds a workspace when its build is missing or older than any of its sources. */
function ensureBuilt(workspace, sources) {
  const dir = path.join(root, workspace);
  const built = path.join(dir, 'dist', 'index.html');
  const newestSource = Math.max(...sources.map((f) => newest(path.join(dir, f))));
  if (existsSync(built) && statSync(built).mtimeMs >= newestSource) return;
  console.info(`Building the ${workspace}…`);
  const r = spawnSync('npm', ['run', 'build', '-w', workspace], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

export function ensureBuilds() {
  ensureBuilt('app', ['src', 'public', 'sw', 'index.html', 'vite.config.ts', 'package.json']);
  ensureBuilt('console', ['src', 'index.html', 'vite.config.ts', 'package.json']);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) ensureBuilds();
