// Password change of the signed-in account: the old password must match (unless a school set it, and then it
// must be replaced before anything else); every other sign-in of the account ends, the one that made the change
// goes on.
import type { FastifyInstance } from 'fastify';
import { endOtherSessions, hashPassword, PASSWORD_RULE, signedIn, verifyPassword } from '../auth';
import { prepared } from '../db';
import { RateLimiter, tooMany } from '../ratelimit';
import { jsonBody } from '../schema';

export const MSG_OLD_PWD = '原密码错误';
export const MSG_NEW_PWD = '新密码需至少 6 位，且含字母和数字';

export async function passwordRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app;
  // wrong old passwords per account, as strict as failed sign-ins per phone
  const wrongOld = new RateLimiter(config.rateLimits.loginFailPerPhone);

  app.post(
    '/api/account/password',
    jsonBody('signed-in', {
      limit: 4096,
      required: ['newPwd'],
      properties: {
        oldPwd: { type: 'string', maxLength: 128 },
        newPwd: { type: 'string', maxLength: 128 },
      },
      texts: { oldPwd: '请输入原密码', newPwd: MSG_NEW_PWD },
    }),
    async (req, reply) => {
      const account = signedIn(req);
      const { oldPwd = '', newPwd } = req.body as { oldPwd?: string; newPwd: string };
      // A password a school set is known to the school, so it proves nothing: replacing it needs no old one.
      const forced = account.must_change_pwd === 1;
      if (!forced) {
        if (!oldPwd) return reply.code(400).send({ ok: false, msg: '请输入原密码' });
        const key = String(account.id);
        // counted before the check, so parallel guesses cannot pass the limit together
        const wait = wrongOld.take(key);
        if (wait) return tooMany(reply, wait, '原密码错误次数过多，请 {wait}后再试');
        if (!(await verifyPassword(oldPwd, account.pwd_hash))) return reply.code(400).send({ ok: false, msg: MSG_OLD_PWD });
        wrongOld.untake(key);
      }
      if (!PASSWORD_RULE.test(newPwd)) return reply.code(400).send({ ok: false, msg: MSG_NEW_PWD });
      const hash = await hashPassword(newPwd);
      const now = Date.now();
      db.transaction(() => {
        prepared(db, 'UPDATE accounts SET pwd_hash = ?, must_change_pwd = 0, updated_at = ? WHERE id = ?').run(hash, now, account.id);
        // the session this request came with stays
        endOtherSessions(db, account.id, req.sessionId, now);
      })();
      return { ok: true };
    },
  );
}
