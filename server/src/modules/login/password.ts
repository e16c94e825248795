import { z } from 'zod';
import { isPasswordDigest, revokeAllSessions, verifySmsCode } from '../../services/index.js';
import { defineEndpoint } from '../endpoint.js';
import { Refusal } from '../../lib/refusal.js';
import { forgetAllCredentials } from './biometric.js';
import { cleanPhone } from './session.js';

const text = z.string().max(200).optional().default('');

/**
 * Reset or change of the login password. The SMS code for the phone is the proof, so a token is
 * neither needed nor looked at (the recovery page sends whatever it has). A new password ends
 * every login of the agent, on every device, and its biometric logins with them.
 */
export const updateAdminPass = defineEndpoint({
  path: '/login/updateAdminPass',
  auth: false,
  schema: z.object({ loginName: text, smsCode: text, loginPass: text }),
  okMsg: '重置成功',
  async handler(ctx, input) {
    const { db, services } = ctx;
    const phone = cleanPhone(input.loginName);
    if (phone === '') throw new Refusal('手机号不能为空');
    if (!isPasswordDigest(input.loginPass)) throw new Refusal('密码格式错误');
    await verifySmsCode(db, phone, '3', input.smsCode, services.clock.now());
    // No code is ever delivered to an unknown phone, so this is only reached by a deleted account.
    const agent = await db.selectFrom('agent').select('id').where('login_name', '=', phone).executeTakeFirst();
    if (!agent) throw new Refusal('账号不存在');
    const hash = await services.passwords.hash(input.loginPass);
    const now = services.clock.now();
    await db.transaction().execute(async (trx) => {
      await trx
        .updateTable('agent')
        .set({ password_hash: hash, password_failures: 0, locked_until: null })
        .where('id', '=', agent.id)
        .execute();
      await forgetAllCredentials(trx, agent.id);
      await revokeAllSessions(trx, agent.id, now);
    });
  },
});

export const passwordEndpoints = [updateAdminPass];
