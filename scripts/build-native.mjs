// Builds the app for the native wrapper and copies it, with every plugin, into the Android and
// iOS projects (Capacitor's sync). No network: the native projects come from the npm packages.
//
//   APP_API_URL=https://agent.example.com npm run build:native [-- android|ios]
//
// APP_API_URL is the API server's address as the phone reaches it (the wrapper's pages have no
// server of their own); by default the development server on the machine that runs the Android
// emulator (http://10.0.2.2:8080, the emulator's name for its host).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runCap } from './cap.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_API_URL = 'http://10.0.2.2:8080';

function apiUrl() {
  const raw = process.env.APP_API_URL || DEFAULT_API_URL;
  let url;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`APP_API_URL is not an address: ${raw}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`APP_API_URL must be http(s): ${raw}`);
  return url.origin + url.pathname.replace(/\/+$/, '');
}

/** The copied build needs no compressed twins: the web view reads the files from the package. */
function dropCompressed(dir) {
  if (!existsSync(dir)) return;
  for (const name of readdirSync(dir)) {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) dropCompressed(p);
    else if (/\.(?:br|gz)$/.test(name)) rmSync(p);
  }
}

async function main() {
  const platforms = process.argv.slice(2).filter((a) => a === 'android' || a === 'ios');
  const api = apiUrl();
  console.info(`Building the app for the wrapper, API at ${api} …`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const built = spawnSync(npm, ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit', env: { ...process.env, VITE_NATIVE_BASE_URL: api } });
  if (built.status !== 0) process.exit(built.status ?? 1);
  const code = await runCap(['sync', ...platforms], { env: { APP_API_URL: api } });
  if (code !== 0) process.exit(code);
  dropCompressed(path.join(root, 'android/app/src/main/assets/public'));
  dropCompressed(path.join(root, 'ios/App/App/public'));
}

main().catch((err) => {
  console.error(err.message);
  process.exit(1);
});
