import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoAgentId, startTestServer, type TestServer } from './helpers.js';

/* The invitation record: the agent's code and the link a new agent registers through. */

let server: TestServer;
let token: string;
let demoId: number;

beforeAll(async () => {
  server = await startTestServer();
  token = await server.client.login();
  demoId = await demoAgentId(server);
});
afterAll(() => server?.close());

const call = (path: string, fields: Record<string, unknown> = {}) => server.client.call(path, fields, { token });

describe('invitation', () => {
  it("gives the agent's code and a link that opens registration with it", async () => {
    const r = await call('/addAgent/getAgentShareInfo');
    expect(r.code).toBe(200);
    const agent = await server.db.selectFrom('agent').where('id', '=', demoId).selectAll().executeTakeFirstOrThrow();
    expect(r.resultData).toEqual({
      inviteCode: agent.invite_code,
      agentName: agent.agent_name,
      shareUrl: `${server.url}/#/pages/register/register?inviteCode=${agent.invite_code}`,
    });
  });

  it('builds the link on the configured public origin when there is one', async () => {
    const other = await startTestServer({ publicOrigin: 'https://app.example.com/' });
    try {
      const t = await other.client.login();
      const r = await other.client.call('/addAgent/getAgentShareInfo', {}, { token: t });
      expect(r.resultData.shareUrl).toMatch(/^https:\/\/app\.example\.com\/#\/pages\/register\/register\?inviteCode=\w+$/);
    } finally {
      await other.close();
    }
  });
});
