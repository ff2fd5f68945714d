// A school's own LLM engine: GET its status, POST a vendor's key (and model), which is kept sealed, tested once
// and made the engine in use. No reply ever carries a key, and no log line either.
import type { FastifyInstance } from 'fastify';
import { school as api } from '../../core/api';
import { MSG_BAD_MODE, MSG_BAD_PROVIDER } from '../../core/api/school';
import { signedIn } from '../auth';
import { chatCompletion, LlmError } from '../llm';
import { isOrgAiProvider, orgAiStatus, saveOrgAiKey, sealerFor } from '../org-ai';
import { serve } from '../serve';
import { schoolOf } from './leads';

/** The test question of a newly saved key. */
export const KEY_TEST = '请只回复两个字：正常';

/** The reason a key test failed, in the user's words (never the vendor's). */
export function keyTestMsg(e: unknown): string {
  if (e instanceof LlmError) {
    if (e.kind === 'status' && (e.status === 401 || e.status === 403)) return 'Key 无效或没有权限，请核对后重新粘贴';
    if (e.kind === 'status' && e.status === 404) return '模型不存在或未开通，请核对模型 ID';
    if (e.kind === 'status' && e.status === 429) return '调用太频繁或额度不足，请稍后再试';
    if (e.kind === 'status') return `引擎服务返回错误（${e.status}），请稍后再试`;
    if (e.kind === 'timeout') return '引擎响应超时，请稍后再试';
    if (e.kind === 'empty') return '引擎没有返回内容，请核对模型 ID';
  }
  return '连不上引擎服务，请稍后再试';
}

export async function orgAiRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app;
  const sealer = sealerFor(app);

  serve(app, api.orgAiGet, (req) => ({ ok: true, ai: orgAiStatus(db, schoolOf(signedIn(req))) }));

  serve(app, api.orgAiSave, async (req, reply) => {
    const me = signedIn(req);
    const b = req.body;
    if (b.mode !== 'self') return reply.code(400).send({ ok: false, msg: MSG_BAD_MODE });
    if (!isOrgAiProvider(b.provider)) return reply.code(400).send({ ok: false, msg: MSG_BAD_PROVIDER });
    const orgId = schoolOf(me);
    const model = (b.model ?? '').trim();
    saveOrgAiKey(db, sealer, orgId, b.provider, b.key, model);
    const ai = orgAiStatus(db, orgId);
    try {
      await chatCompletion(config.llm, { provider: b.provider, key: b.key, model }, [{ role: 'user', content: KEY_TEST }], {
        timeoutMs: Math.min(config.llm.timeoutMs, 15_000),
        maxTokens: 10,
      });
    } catch (e) {
      return { ok: false, msg: keyTestMsg(e), ai };
    }
    return { ok: true, msg: '接口连通测试通过', ai };
  });
}
