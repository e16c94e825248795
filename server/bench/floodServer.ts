// The server of the login-flood bench, in a process of its own so that the bench's clients do not
// share its event loop. Prints its URL and the demo logins on the first line, then serves until stopped.
import { seedCore } from '../src/db/seed/core.js';
import { DEFAULT_PASSWORD_COST } from '../src/services/index.js';
import { startTestServer } from '../test/helpers.js';

const server = await startTestServer({ passwordHashCost: DEFAULT_PASSWORD_COST }, { seedSteps: [seedCore] });
const { channelKey, signSalt, demoPhone, demoUnverifiedPhone, demoPassword } = server.config;
process.stdout.write(JSON.stringify({ url: server.url, channelKey, signSalt, demoPhone, demoUnverifiedPhone, demoPassword }) + '\n');
const stop = () => void server.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
