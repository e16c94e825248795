// Capacitor's command line, run on the Node 22 it requires (from the registry's `node` package,
// installed in scripts/capacitor/ on first use); everything else stays on the machine's Node.
//
//   npx cap add android | add ios | sync | open android | doctor ...   (or npm run cap -- …)
//
// The first run installs scripts/capacitor/ from its lock (this needs the npm registry); after
// that, adding and syncing the native projects needs no network.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const toolDir = path.join(root, 'scripts', 'capacitor');
const node22 = path.join(toolDir, 'node_modules', 'node', 'bin', process.platform === 'win32' ? 'node.exe' : 'node');
const cli = path.join(toolDir, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');

export function ensureCli() {
  if (existsSync(node22) && existsSync(cli)) return;
  console.info('Installing Capacitor’s command line and its Node 22 into scripts/capacitor/ …');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const r = spawnSync(npm, ['ci', '--no-audit', '--no-fund', '--prefer-offline'], { cwd: toolDir, stdio: 'inherit' });
  if (r.status !== 0 || !existsSync(node22) || !existsSync(cli)) {
    throw new Error('could not install scripts/capacitor/ (npm ci there needs the registry once)');
  }
}

/** Runs the command line with `args` where its configuration is (app/); resolves with its exit code. */
export function runCap(args, options = {}) {
  ensureCli();
  return new Promise((resolve, reject) => {
    const child = spawn(node22, [cli, ...args], { cwd: path.join(root, 'app'), stdio: options.stdio ?? 'inherit', env: { ...process.env, ...options.env } });
    child.on('error', reject);
    child.on('exit', (code) => resolve(code ?? 1));
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runCap(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err) => {
      console.error(err.message);
      process.exit(1);
    },
  );
}
