// Builds the app and the console when a build is missing or older than its sources, then serves
// them with the API on PORT.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ensureBuilds, root } from './ensure-built.mjs';

ensureBuilds();

const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
