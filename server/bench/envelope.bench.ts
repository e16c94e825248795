import { afterAll, beforeAll, bench, describe } from 'vitest';
import { startTestServer } from '../test/helpers.js';

type Server = Awaited<ReturnType<typeof startTestServer>>;
let server: Server;
let token: string;

beforeAll(async () => {
  server = await startTestServer();
  token = await server.client.login();
});
afterAll(async () => {
  await server.close();
});

// Whole round trips over HTTP through the real envelope, against the seeded demo world.
describe('agent API', () => {
  bench('profile (envelope + session + one row)', async () => {
    await server.client.call('/agentInfo/selectAgentInfo', {}, { token });
  });
  bench('data tab figures', async () => {
    await server.client.call('/dataInfo/getDataInfo', {}, { token });
  });
  bench('team ranking this month', async () => {
    await server.client.call('/homePage/getHomePageInfo', { type: '2' }, { token });
  });
  bench('bill page 0 with chart', async () => {
    await server.client.call('/virtualAccount/getMyBillBackList', { pageNo: '0' }, { token });
  });
});
