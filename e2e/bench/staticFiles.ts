import type { IncomingMessage, ServerResponse } from 'node:http';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };

/** Answers a file of a built app from the .br/.gz copy beside it when the browser takes one, as the app's server does. */
export function answerFile(root: string, pathname: string, req: IncomingMessage, res: ServerResponse): void {
  let file = path.join(root, decodeURIComponent(pathname));
  if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory()) file = path.join(root, 'index.html');
  const accepts = String(req.headers['accept-encoding'] ?? '');
  const headers: Record<string, string> = { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream', vary: 'accept-encoding' };
  let body = readFileSync(file);
  for (const [enc, ext] of [['br', '.br'], ['gzip', '.gz']] as const) {
    if (accepts.includes(enc) && existsSync(file + ext)) {
      body = readFileSync(file + ext);
      headers['content-encoding'] = enc;
      break;
    }
  }
  res.writeHead(200, headers);
  res.end(body);
}
