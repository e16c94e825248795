// The agent API server of the per-request bench, in a process of its own, logging as in
// production. Reports its URL, the channel settings and a signed-in token, then serves until stopped.
import { seedCore } from '../src/db/seed/core.js';
import { startTestServer } from '../test/helpers.js';

const server = await startTestServer({ logLevel: 'info' }, { seedSteps: [seedCore] });
const token = await server.client.login();
const { channelKey, signSalt } = server.config;
process.send!({ url: server.url, channelKey, signSalt, token });
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
