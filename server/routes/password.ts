// Password change of the signed-in account: the old password must match (unless a school set it, and then it
// must be replaced before anything else); every other sign-in of the account ends, the one that made the change
// goes on.
import type { FastifyInstance } from 'fastify';
import { account as api } from '../../core/api';
import { MSG_NEW_PWD } from '../../core/api/account';
import { PASSWORD_RULE } from '../../core/api/fields';
import { setPasswordHash } from '../account-repo';
import { endOtherSessions, hashPassword, signedIn, verifyPassword } from '../auth';
import { RateLimiter, tooMany } from '../ratelimit';
import { serve } from '../serve';

export const MSG_OLD_PWD = '原密码错误';

export async function passwordRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app;
  // wrong old passwords per account, as strict as failed sign-ins per phone
  const wrongOld = new RateLimiter(config.rateLimits.loginFailPerPhone);

  serve(app, api.changePassword, async (req, reply) => {
    const account = signedIn(req);
    const { oldPwd = '', newPwd } = req.body;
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
    const hash = await hashPassword(newPwd, config.pwdCost);
    const now = Date.now();
    db.transaction(() => {
      setPasswordHash(db, account.id, hash, false, now);
      // the session this request came with stays
      endOtherSessions(db, account.id, req.sessionId, now);
    })();
    return { ok: true };
  });
}
