// The API server (restarted on change) and Vite for the app and for the console (on the next free
// port, under /console/), each with the API proxied to the server.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const procs = [
  spawn('npx', ['tsx', 'watch', 'server/src/main.ts'], { cwd: root, stdio: 'inherit' }),
  spawn('npx', ['vite'], { cwd: path.join(root, 'app'), stdio: 'inherit' }),
  spawn('npx', ['vite'], { cwd: path.join(root, 'console'), stdio: 'inherit' }),
];
const stop = () => procs.forEach((p) => p.kill('SIGTERM'));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const p of procs) p.on('exit', () => { stop(); process.exitCode = p.exitCode ?? 0; });
