// The anchor's server, in a process of its own: the built anchor app from the folder named on the
// command line (answered from its .br/.gz files, as the app's server does), the login with the
// app server's own scrypt check of the password digest, and a ranking of ten rows. It prints its
// port on the first line of its output.
import { createServer } from 'node:http';
import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';
import { hashPassword, verifyPassword } from '../../../../server/src/services/auth/passwords.js';
import { answerFile } from '../../staticFiles.js';

const root = path.resolve(process.argv[2] ?? '.');
const phone = process.argv[3] ?? '13800138000';
const stored = await hashPassword(createHash('md5').update(process.argv[4] ?? 'Demo1234').digest('hex'));
const tokens = new Set<string>();
const ranking = Array.from({ length: 10 }, (_, i) => ({ agentName: `代理${i + 1}`, amount: (10000 - i * 731).toFixed(2) }));


function answer(code: number, msg: string, resultData: unknown): string {
  return JSON.stringify({ code, msg, resultData: JSON.stringify(resultData) });
}

const server = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://x');
  if (req.method === 'POST') {
    let body = '';
    req.on('data', (d: Buffer) => (body += d));
    req.on('end', () => {
      void (async () => {
        let record: Record<string, string> = {};
        try {
          record = JSON.parse(body) as Record<string, string>;
        } catch {
          /* answered as a refusal below */
        }
        let out: string;
        if (url.pathname === '/login/markLogin') {
          const ok = (await verifyPassword(String(record.loginPass ?? ''), record.loginName === phone ? stored : null)) && record.loginName === phone;
          const token = randomBytes(16).toString('hex');
          if (ok) tokens.add(token);
          out = ok ? answer(200, '成功', { token }) : answer(500, '账号或密码错误', {});
        } else if (url.pathname === '/homePage/getHomePageInfo') {
          out = tokens.has(String(record.token)) ? answer(200, '成功', { getDataList: ranking }) : answer(999, '请重新登录', {});
        } else {
          out = answer(404, '无此接口', {});
        }
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(out);
      })();
    });
    return;
  }
  answerFile(root, url.pathname, req, res);
});

server.listen(0, '127.0.0.1', () => {
  process.stdout.write(String((server.address() as { port: number }).port) + '\n');
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
