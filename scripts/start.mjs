// Builds the app and the console when a build is missing or older than its sources, then serves
// them with the API on PORT.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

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

ensureBuilt('app', ['src', 'public', 'sw', 'index.html', 'vite.config.ts', 'package.json']);
ensureBuilt('console', ['src', 'index.html', 'vite.config.ts', 'package.json']);

const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
