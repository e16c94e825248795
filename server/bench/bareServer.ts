// The anchor of the per-request bench: a bare Fastify route doing the channel's work (AES-128-ECB
// of the request and of an answer of about 800 bytes, the MD5 sign) and nothing else, in a
// process of its own. Reports its URL.
import Fastify from 'fastify';
import { loadConfig } from '../src/config.js';
import { decryptFromHex, encryptToHex, signMatches } from '../src/envelope/channel.js';

const { channelKey, signSalt } = loadConfig();
const ANSWER_BYTES = 800;

/** The answer record, its filler sized so that the body on the wire is about ANSWER_BYTES long. */
function answerOfSize(bytes: number): string {
  const record = (fill: string) => JSON.stringify({ code: 200, msg: '操作成功', resultData: JSON.stringify({ fill }) });
  let fill = '';
  while (JSON.stringify({ data: encryptToHex(record(fill + 'x'), channelKey) }).length <= bytes) fill += 'x';
  return record(fill);
}
const answer = answerOfSize(ANSWER_BYTES);

const app = Fastify({ logger: false });
app.post('/bare', async (req) => {
  const fields = JSON.parse(decryptFromHex((req.body as { data: string }).data, channelKey)) as Record<string, unknown>;
  if (!signMatches(fields, signSalt)) return { msg: 'bad sign' };
  return { data: encryptToHex(answer, channelKey) };
});
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
if (address === null || typeof address === 'string') throw new Error('no port');
process.send!({ url: `http://127.0.0.1:${address.port}/bare` });
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
